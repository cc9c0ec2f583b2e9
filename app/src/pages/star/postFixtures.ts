import type { ArticleRecord } from './api';

/** A post record as the backend sends it, for screen tests. */
export function postRecord(id: number, fields: Partial<ArticleRecord> = {}): ArticleRecord {
  return {
    id,
    uid: 7,
    content: `帖子 ${id}`,
    imgs: [`https://files.example.com/app/index/get_file?path=uploads/${id}.png`],
    audio: '',
    video: '',
    file_info: { title: '', price: 0 },
    create_time: '2024-05-01 08:30',
    ...fields,
  };
}

export const postRange = (from: number, count: number, fields: Partial<ArticleRecord> = {}) =>
  Array.from({ length: count }, (_, index) => postRecord(from + index, fields));
