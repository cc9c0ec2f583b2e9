import type { Article } from '../db/tables/community.js';
import { INTEGER, NUMBER, TEXT, recordSchema } from '../http/record-schema.js';
import { firstWebAddress } from './values.js';

/** A post as the app reads it; the paid content itself is never part of it. */
export interface ArticleRecord {
  id: number;
  uid: number;
  content: string;
  imgs: string[];
  audio: string;
  /** The address to play: the one inside the share text. */
  video: string;
  /** The video text as its author typed it (a share text may carry words around the address). */
  video_text: string;
  file_info: { title: string; price: number };
  create_time: string;
}

export const ARTICLE_RECORD_SCHEMA = recordSchema<ArticleRecord>({
  id: INTEGER,
  uid: INTEGER,
  content: TEXT,
  imgs: { type: 'array', items: TEXT },
  audio: TEXT,
  video: TEXT,
  video_text: TEXT,
  file_info: recordSchema<ArticleRecord['file_info']>({ title: TEXT, price: NUMBER }),
  create_time: TEXT,
});

export type ArticleRow = Omit<Article, 'file_content'>;

/** The columns a listed or shown post needs; `file_content` stays out on purpose. */
export const RECORD_COLUMNS = [
  'articles.id',
  'articles.uid',
  'articles.content',
  'articles.imgs',
  'articles.audio',
  'articles.video',
  'articles.file_title',
  'articles.file_price',
  'articles.featured',
  'articles.buy_count',
  'articles.created_at',
  'articles.deleted_at',
] as const;

// Times are shown in China Standard Time, which has no daylight saving.
const CHINA_OFFSET_SECONDS = 8 * 3600;

const two = (value: number) => String(value).padStart(2, '0');

/** Unix seconds → "2024-05-01 08:30" in China time. */
export function formatCreateTime(seconds: number): string {
  const date = new Date((seconds + CHINA_OFFSET_SECONDS) * 1000);
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

/** Reads the stored picture list; a damaged value shows as no pictures rather than failing the list. */
export function pictureList(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

export function articleRecordOf(row: ArticleRow): ArticleRecord {
  return {
    id: row.id,
    uid: row.uid,
    content: row.content,
    imgs: pictureList(row.imgs),
    audio: row.audio,
    video: firstWebAddress(row.video),
    video_text: row.video,
    file_info: { title: row.file_title, price: row.file_price / 100 },
    create_time: formatCreateTime(row.created_at),
  };
}
