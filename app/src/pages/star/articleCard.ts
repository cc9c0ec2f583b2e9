import { isPriceSet } from '@/utils/price';
import type { ArticleRecord } from './api';

/** A chip under a post card. */
export interface TagChip {
  title: string;
  action: 1;
}

/** What one `albumCommentCell` shows for a post; every post is shown anonymously. */
export interface ArticleCard {
  cover: string;
  username: string;
  createTime: string;
  img: string;
  title: string;
  tags: TagChip[];
}

export const ANONYMOUS_NAME = '匿名用户';
export const DEFAULT_PICTURE = '/static/ui/bg.jpeg';
export const FOLLOW_REFUSED_TEXT = '无法关注匿名用户';

const chip = (title: string): TagChip => ({ title, action: 1 });
const filled = (value: unknown) => typeof value === 'string' && value !== '';

export function articleTags(record: Partial<ArticleRecord>): TagChip[] {
  const tags: TagChip[] = [];
  if (isPriceSet(record.file_info?.price)) tags.push(chip('含付费内容'));
  if (filled(record.audio)) tags.push(chip('含音频'));
  if (filled(record.video)) tags.push(chip('含视频'));
  return tags;
}

/** The first picture of a post, or the default picture when it has none. */
export function firstPicture(record: Partial<ArticleRecord>): string {
  const first = Array.isArray(record.imgs) ? record.imgs[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : DEFAULT_PICTURE;
}

export function articleCardOf(record: Partial<ArticleRecord>): ArticleCard {
  return {
    cover: '',
    username: ANONYMOUS_NAME,
    createTime: String(record.create_time ?? ''),
    img: firstPicture(record),
    title: String(record.content ?? ''),
    tags: articleTags(record),
  };
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** A reply's post with every field of the expected kind; missing or mistyped fields read as empty. */
export function readArticle(data: unknown): ArticleRecord {
  const record = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const fileInfo = (record.file_info && typeof record.file_info === 'object' ? record.file_info : {}) as Record<string, unknown>;
  const price = fileInfo.price;
  return {
    id: textOf(record.id),
    uid: textOf(record.uid),
    content: textOf(record.content),
    imgs: Array.isArray(record.imgs) ? record.imgs.filter((img): img is string => typeof img === 'string' && img !== '') : [],
    audio: textOf(record.audio),
    video: textOf(record.video),
    file_info: { title: textOf(fileInfo.title), price: typeof price === 'number' || typeof price === 'string' ? price : '' },
    file_content: textOf(record.file_content),
    create_time: textOf(record.create_time),
  };
}
