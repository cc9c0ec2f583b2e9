/** A comment of the fixed sample list shown under every post. */
export interface SampleComment {
  name: string;
  avatar: string;
  place: string;
  date: string;
  replies: number;
  text: string;
}

const ANONYMOUS = { name: '匿名用户', avatar: '/static/ui/cover.png' };

export const SAMPLE_COMMENTS: readonly SampleComment[] = [
  { ...ANONYMOUS, place: '北京市海淀区中关村东路', date: '2023-03-11', replies: 6, text: '666666666' },
  { ...ANONYMOUS, place: '上海市浦东新区世纪大道', date: '2023-02-21', replies: 0, text: '很好！教程超给力。' },
  { ...ANONYMOUS, place: '上海市黄浦区南京东路', date: '2023-02-22', replies: 1, text: '非常棒的体验！' },
  { ...ANONYMOUS, place: '广州市天河区珠江新城', date: '2023-02-24', replies: 1, text: '受益匪浅！' },
  { ...ANONYMOUS, place: '成都市锦江区春熙路', date: '2023-02-25', replies: 0, text: '非常满意！' },
];
