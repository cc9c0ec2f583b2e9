import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { STORED_PATH } from '../files/uploads.js';
import { parseYuan } from '../money.js';
import { addToFollowers, removeFromTimelines } from './timeline.js';
import { firstWebAddress } from './values.js';

export const POST_LIMITS = { content: 10_000, imgs: 9, video: 2_000, title: 100, fileContent: 5_000, address: 1_000 } as const;

/** A post whose texts are all at their longest in three-byte characters, with room for its picture addresses. */
export const PUBLISH_BODY_LIMIT = 256 * 1024;

export interface PublishBody {
  content?: unknown;
  imgs?: unknown;
  audio?: unknown;
  video?: unknown;
  file_info?: { title?: unknown; price?: unknown } | null;
  file_content?: unknown;
}

export interface NewPost {
  content: string;
  imgs: string[];
  audio: string;
  video: string;
  file_title: string;
  file_price: number;
  file_content: string;
}

export type Checked = { ok: true; post: NewPost } | { ok: false; msg: string };

const FILE_PATH = '/app/index/get_file';

/** Where this system's files are reached: this server's own origins, and the bucket's public address when there is one. */
export interface OwnFileAddresses {
  origins: readonly string[];
  publicBaseUrl: string | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The stored path behind "<public base>/<stored path>", or null when the address lies elsewhere. */
function storedPathUnderBase(url: URL, publicBaseUrl: string): string | null {
  const base = new URL(publicBaseUrl);
  const basePath = base.pathname.replace(/\/+$/, '');
  if (url.origin !== base.origin || url.search !== '' || url.hash !== '' || !url.pathname.startsWith(`${basePath}/`)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(basePath.length + 1));
  } catch {
    return null;
  }
}

/**
 * The stored upload path behind a FileServer address of this server (or the bucket's public address), or null.
 * `own.origins` are this server's own (never a request's Host), so a post cannot make viewers load its media from elsewhere.
 */
export function storedPathOf(address: string, own: OwnFileAddresses): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path =
    own.origins.includes(url.origin) && url.pathname.endsWith(FILE_PATH)
      ? url.searchParams.get('path')
      : own.publicBaseUrl
        ? storedPathUnderBase(url, own.publicBaseUrl)
        : null;
  return path !== null && STORED_PATH.test(path) ? path : null;
}

/** "", 0 or "0" mean no paid attachment; otherwise hundredths, or null for a negative or malformed price. */
export function priceHundredths(price: unknown): number | null {
  if (price === undefined || price === null) return 0;
  if (typeof price === 'string' && price.trim() === '') return 0;
  if (typeof price !== 'number' && typeof price !== 'string') return null;
  return parseYuan(price);
}

function isWebAddress(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether each address is a FileServer address of this server naming an upload of the wanted kind by the author
 * (so that deleting a post may remove its files without taking them from anybody else's); one query for all.
 */
async function allUploadsOfKind(db: Kysely<DB>, authorId: number, addresses: string[], own: OwnFileAddresses, mimePrefix: string): Promise<boolean> {
  const paths: string[] = [];
  for (const address of addresses) {
    const path = address.length > POST_LIMITS.address ? null : storedPathOf(address, own);
    if (path === null) return false;
    paths.push(path);
  }
  if (paths.length === 0) return true;
  const uploads = await db
    .selectFrom('uploads')
    .select(['stored_name', 'mime'])
    .where('stored_name', 'in', paths)
    .where('user_id', '=', authorId)
    .where('removed_at', 'is', null)
    .execute();
  const mimes = new Map(uploads.map((upload) => [upload.stored_name, upload.mime]));
  return paths.every((path) => mimes.get(path)?.startsWith(mimePrefix) === true);
}

/** Checks a new post as the publishing screen sends it; every refusal is a text for the user. */
export async function checkNewPost(db: Kysely<DB>, authorId: number, body: PublishBody, own: OwnFileAddresses): Promise<Checked> {
  const refuse = (msg: string): Checked => ({ ok: false, msg });
  const content = textOf(body.content);
  if (content.trim() === '') return refuse('请输入帖子内容后重试');
  if (content.length > POST_LIMITS.content) return refuse(`帖子内容不能超过${POST_LIMITS.content}字`);

  const imgs = Array.isArray(body.imgs) ? body.imgs.filter((entry): entry is string => typeof entry === 'string') : [];
  if (imgs.length > POST_LIMITS.imgs) return refuse(`最多上传${POST_LIMITS.imgs}张图片`);
  if (!(await allUploadsOfKind(db, authorId, imgs, own, 'image/'))) return refuse('图片地址无效,请重新上传图片');

  const audio = textOf(body.audio).trim();
  if (audio !== '' && !(await allUploadsOfKind(db, authorId, [audio], own, 'audio/'))) return refuse('录音地址无效,请重新录音');

  // A paid post keeps its share text as typed; what is checked (and played) is the address inside it.
  const video = textOf(body.video).trim();
  if (video.length > POST_LIMITS.video) return refuse(`视频链接不能超过${POST_LIMITS.video}个字符`);
  if (video !== '' && !isWebAddress(firstWebAddress(video))) return refuse('视频链接无效,请填写以http或https开头的分享链接');

  const rawPrice = body.file_info?.price;
  const price = priceHundredths(rawPrice);
  if (price === null) {
    const negative = (typeof rawPrice === 'number' && rawPrice < 0) || (typeof rawPrice === 'string' && rawPrice.trim().startsWith('-'));
    return refuse(negative ? '付费内容定价不能为负数' : '付费内容定价格式不正确,请输入最多两位小数的金额');
  }
  const title = textOf(body.file_info?.title).trim();
  const fileContent = textOf(body.file_content).trim();
  if (title.length > POST_LIMITS.title) return refuse(`付费内容标题不能超过${POST_LIMITS.title}字`);
  if (fileContent.length > POST_LIMITS.fileContent) return refuse(`付费内容不能超过${POST_LIMITS.fileContent}字`);
  if (price > 0 && (title === '' || fileContent === '')) return refuse('付费内容信息不全,请填写完整后重试');

  return { ok: true, post: { content, imgs, audio, video, file_title: title, file_price: price, file_content: fileContent } };
}

export async function insertPost(db: Kysely<DB>, authorId: number, post: NewPost): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('articles')
      .values({ uid: authorId, ...post, imgs: JSON.stringify(post.imgs), created_at: nowSeconds(), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addToFollowers(trx, row.id, authorId);
    return row.id;
  });
}

export type DeleteOutcome = 'deleted' | 'missing' | 'not_author';

/** The author deletes a live post; its buyers keep their access. */
export async function deleteOwnPost(db: Kysely<DB>, articleId: number, userId: number): Promise<DeleteOutcome> {
  return db.transaction().execute(async (trx) => {
    const article = await trx.selectFrom('articles').select('uid').where('id', '=', articleId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!article) return 'missing';
    if (article.uid !== userId) return 'not_author';
    await trx.updateTable('articles').set({ deleted_at: nowSeconds() }).where('id', '=', articleId).execute();
    await removeFromTimelines(trx, articleId);
    return 'deleted';
  });
}
