import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import { CODE_TTL_SECONDS } from '../account/sms-code.js';
import { removeFromTimelines } from '../community/timeline.js';
import type { DB } from '../db/schema.js';
import { type Actor, recordAudit } from './audit.js';
import { auditView } from './audit-view.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, newestFirst, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason } from './refusal.js';
import { containsText, startsWithText } from './values.js';

export interface AuditQuery extends DateRange {
  action?: string;
  operator?: string;
  /** What was changed, as the log names it: "user:12", "delivery:5", an operator's name. */
  target?: string;
}

/** The audit rows a filter selects, for the page and for its export. */
export function auditQuery(db: Kysely<DB>, filter: AuditQuery) {
  let rows = db.selectFrom('audit_log').selectAll();
  // "delivery." asks for every action of the area.
  if (filter.action?.endsWith('.')) rows = rows.where(startsWithText('audit_log.action', filter.action));
  else if (filter.action) rows = rows.where('action', '=', filter.action);
  if (filter.operator) rows = rows.where('operator_name', '=', filter.operator);
  if (filter.target) rows = rows.where('target', '=', filter.target);
  return withinDates(rows, 'audit_log.created_at', filter);
}

export async function listAudit(db: Kysely<DB>, filter: AuditQuery, paging: Paging) {
  const page = await pageOfQuery(auditQuery(db, filter), paging, newestFirst('audit_log'));
  return { ...page, rows: page.rows.map(auditView) };
}

/** A message's digits hidden ("******"), as a code still valid is shown to anyone but an admin. */
export function maskedCodes(content: string): string {
  return content.replace(/[0-9]{4,8}/g, (digits) => '*'.repeat(digits.length));
}

export interface SmsQuery extends DateRange {
  phone?: string;
}

/** The outbox messages a filter selects, for the page and for its export. */
export function smsQuery(db: Kysely<DB>, filter: SmsQuery) {
  const rows = db.selectFrom('sms_outbox').selectAll();
  return withinDates(filter.phone ? rows.where('phone', '=', filter.phone) : rows, 'sms_outbox.created_at', filter);
}

/** A message as shown: a login code is masked while it could still sign someone in. */
export function withLiveCodesMasked<Row extends { created_at: number; content: string }>(row: Row): Row {
  return row.created_at >= nowSeconds() - CODE_TTL_SECONDS ? { ...row, content: maskedCodes(row.content) } : row;
}

/** The SMS outbox, newest first, live codes masked unless an admin asks. */
export async function listSms(db: Kysely<DB>, filter: SmsQuery, paging: Paging, showLiveCodes: boolean) {
  const page = await pageOfQuery(smsQuery(db, filter), paging, newestFirst('sms_outbox'));
  return showLiveCodes ? page : { ...page, rows: page.rows.map(withLiveCodesMasked) };
}

const POST_SORTS = ['id', 'buy_count', 'file_price'] as const;

export interface PostQuery extends DateRange {
  /** Words of the text, or "#12" for the post of that id. */
  q?: string;
  featured?: boolean;
}

/** The posts a filter selects (by day posted), for the page and for its export. */
export function postQuery(db: Kysely<DB>, filter: PostQuery) {
  let rows = db
    .selectFrom('articles')
    .leftJoin('article_takedowns', 'article_takedowns.article_id', 'articles.id')
    .select([
      'articles.id',
      'articles.uid',
      'articles.content',
      'articles.featured',
      'articles.file_price',
      'articles.buy_count',
      'articles.created_at',
      'articles.deleted_at',
      'article_takedowns.reason as takedown_reason',
    ]);
  const text = filter.q?.trim() ?? '';
  if (/^#[0-9]{1,10}$/.test(text)) rows = rows.where('articles.id', '=', Number(text.slice(1)));
  else if (text !== '') rows = rows.where(containsText('articles.content', text));
  if (filter.featured) rows = rows.where('articles.featured', '=', 1);
  return withinDates(rows, 'articles.created_at', filter);
}

export async function listPosts(db: Kysely<DB>, filter: PostQuery, query: PagingQuery, paging: Paging) {
  return pageOfQuery(postQuery(db, filter), paging, orderOf('articles', query, POST_SORTS));
}

export async function featurePost(db: Kysely<DB>, actor: Actor, postId: number, on: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('articles').select('featured').where('id', '=', postId).where('deleted_at', 'is', null).executeTakeFirst();
    if (!post) throw new ConsoleRefusal('帖子不存在或已下架');
    await trx.updateTable('articles').set({ featured: on ? 1 : 0 }).where('id', '=', postId).execute();
    await recordAudit(trx, actor, { action: 'post.feature', target: `post:${postId}`, before: { featured: post.featured }, after: { featured: on ? 1 : 0 } });
  });
}

/** Takes a post out of every list; its buyers keep opening it, as with a post its author deleted. */
export async function takeDownPost(db: Kysely<DB>, actor: Actor, postId: number, reasonText: unknown): Promise<void> {
  const reason = cleanReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    const updated = await trx.updateTable('articles').set({ deleted_at: now, featured: 0 }).where('id', '=', postId).where('deleted_at', 'is', null).executeTakeFirst();
    if (updated.numUpdatedRows === 0n) throw new ConsoleRefusal('帖子不存在或已下架');
    await removeFromTimelines(trx, postId);
    await trx.insertInto('article_takedowns').values({ article_id: postId, reason, created_at: now }).execute();
    await recordAudit(trx, actor, { action: 'post.take_down', target: `post:${postId}`, before: { deleted_at: null }, after: { deleted_at: now, reason } });
  });
}
