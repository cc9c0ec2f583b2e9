import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import { isPostgres } from '../db/columns.js';
import type { DB } from '../db/schema.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { moveMoney } from '../money.js';
import { type Actor, recordAudit } from './audit.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason } from './refusal.js';

export const REBATE_PLATFORMS: readonly RebatePlatform[] = ['douyin', 'kuaishou'];
export const CLAWBACK_LEDGER_MARK = '返利追回';

/** Where an order of the imported feed stands: nobody's yet, a user's, paid out, turned down or paid and taken back. */
export type FeedState = 'unclaimed' | 'claimed' | 'settled' | 'declined' | 'clawedBack' | 'refunded';
export const FEED_STATES: readonly FeedState[] = ['unclaimed', 'claimed', 'settled', 'declined', 'clawedBack', 'refunded'];

export interface FeedQuery extends DateRange {
  platform?: RebatePlatform;
  state?: FeedState;
  /** The platform's order number or the claiming user's mobile number. */
  q?: string;
}

/** The imported order feed with the claim of each order, for the page and for its export. */
export function rebateFeedQuery(db: Kysely<DB>, filter: FeedQuery) {
  let rows = db
    .selectFrom('affiliate_orders')
    .leftJoin('rebate_orders', (join) => join.onRef('rebate_orders.platform', '=', 'affiliate_orders.platform').onRef('rebate_orders.order_id', '=', 'affiliate_orders.order_id'))
    .leftJoin('users', 'users.id', 'rebate_orders.user_id')
    .select([
      'affiliate_orders.id',
      'affiliate_orders.platform',
      'affiliate_orders.order_id',
      'affiliate_orders.title',
      'affiliate_orders.num',
      'affiliate_orders.payment_fee',
      'affiliate_orders.estimated_income',
      'affiliate_orders.create_time',
      'affiliate_orders.receipt_time',
      'affiliate_orders.refunded',
      'rebate_orders.id as rebate_id',
      'rebate_orders.user_id',
      'users.phone',
      'rebate_orders.collected_at',
      'rebate_orders.declined_at',
      'rebate_orders.decline_reason',
      'rebate_orders.clawed_back_at',
      'rebate_orders.clawed_back',
      'rebate_orders.clawback_shortfall',
    ]);
  if (filter.platform) rows = rows.where('affiliate_orders.platform', '=', filter.platform);
  const text = filter.q?.trim() ?? '';
  if (text !== '') rows = rows.where((eb) => eb.or([eb('affiliate_orders.order_id', '=', text), eb('users.phone', '=', text)]));
  switch (filter.state) {
    case 'unclaimed':
      rows = rows.where('rebate_orders.id', 'is', null).where('affiliate_orders.refunded', '=', 0);
      break;
    case 'claimed':
      rows = rows.where('rebate_orders.id', 'is not', null).where('rebate_orders.collected_at', 'is', null).where('rebate_orders.declined_at', 'is', null).where('affiliate_orders.refunded', '=', 0);
      break;
    case 'settled':
      rows = rows.where('rebate_orders.collected_at', 'is not', null).where('rebate_orders.clawed_back_at', 'is', null);
      break;
    case 'declined':
      rows = rows.where('rebate_orders.declined_at', 'is not', null);
      break;
    case 'clawedBack':
      rows = rows.where('rebate_orders.clawed_back_at', 'is not', null);
      break;
    case 'refunded':
      rows = rows.where('affiliate_orders.refunded', '=', 1).where('rebate_orders.collected_at', 'is', null).where('rebate_orders.declined_at', 'is', null);
      break;
  }
  return withinDates(rows, 'affiliate_orders.create_time', filter);
}

type FeedRow = { refunded: number; rebate_id: number | null; collected_at: number | null; declined_at: number | null; clawed_back_at: number | null };

/** The one state a row of the feed is in, the same order of checks as the filter's. */
export function feedStateOf(row: FeedRow): FeedState {
  if (row.clawed_back_at !== null) return 'clawedBack';
  if (row.declined_at !== null) return 'declined';
  if (row.collected_at !== null) return 'settled';
  if (row.refunded) return 'refunded';
  return row.rebate_id === null ? 'unclaimed' : 'claimed';
}

export async function listRebateFeed(db: Kysely<DB>, filter: FeedQuery, query: PagingQuery, paging: Paging) {
  const page = await pageOfQuery(rebateFeedQuery(db, filter), paging, orderOf('affiliate_orders', query, ['id', 'create_time', 'estimated_income']));
  return { ...page, rows: page.rows.map((row) => ({ ...row, state: feedStateOf(row) })) };
}

/** Turns a claimed order down before it pays: it earns no gold, and the user's order list shows the reason. */
export async function declineRebate(db: Kysely<DB>, actor: Actor, rebateId: number, reasonText: unknown): Promise<void> {
  const reason = cleanReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const now = nowSeconds();
    const declined = await trx
      .updateTable('rebate_orders')
      .set({ declined_at: now, decline_reason: reason })
      .where('id', '=', rebateId)
      .where('collected_at', 'is', null)
      .where('declined_at', 'is', null)
      .returning(['order_id', 'user_id', 'estimated_income'])
      .executeTakeFirst();
    if (!declined) throw new ConsoleRefusal('只能驳回已认领、未发放的订单');
    await recordAudit(trx, actor, {
      action: 'rebate.decline',
      target: `rebate:${rebateId}`,
      before: { state: 'claimed' },
      after: { state: 'declined', reason, order_id: declined.order_id, user_id: declined.user_id },
    });
  });
}

/**
 * Takes back the gold a settled order paid. The account never goes below zero: what it lacks is recorded as the
 * order's shortfall (and in the audit row) instead.
 */
export async function clawBackRebate(db: Kysely<DB>, actor: Actor, rebateId: number, reasonText: unknown): Promise<{ taken: number; shortfall: number }> {
  const reason = cleanReason(reasonText);
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('rebate_orders').select(['user_id', 'order_id', 'estimated_income', 'collected_at', 'clawed_back_at']).where('id', '=', rebateId).executeTakeFirst();
    if (!order || order.collected_at === null || order.clawed_back_at !== null) throw new ConsoleRefusal('只能追回已发放、未追回的订单');
    const account = trx.selectFrom('users').select('gold').where('id', '=', order.user_id);
    const { gold } = await (isPostgres(trx) ? account.forUpdate() : account).executeTakeFirstOrThrow();
    const taken = Math.max(0, Math.min(gold, order.estimated_income));
    const shortfall = order.estimated_income - taken;
    const marked = await trx
      .updateTable('rebate_orders')
      .set({ clawed_back_at: nowSeconds(), clawed_back: taken, clawback_shortfall: shortfall })
      .where('id', '=', rebateId)
      .where('clawed_back_at', 'is', null)
      .executeTakeFirst();
    if (marked.numUpdatedRows === 0n) throw new ConsoleRefusal('只能追回已发放、未追回的订单');
    if (taken > 0) await moveMoney(trx, { userId: order.user_id, currency: 'gold', amount: -taken, mark: `${CLAWBACK_LEDGER_MARK} 订单${order.order_id}:${reason}` });
    await recordAudit(trx, actor, {
      action: 'rebate.claw_back',
      target: `rebate:${rebateId}`,
      before: { gold },
      after: { gold: gold - taken, clawed_back: taken, shortfall, reason, order_id: order.order_id, user_id: order.user_id },
    });
    return { taken, shortfall };
  });
}

/** What the page shows of the rules: how long after receipt an order pays. */
export function rebateRules(holdDays: number) {
  return { holdDays };
}

export const FEED_STATE_TEXT: Record<FeedState, string> = {
  unclaimed: '未认领',
  claimed: '已认领',
  settled: '已发放',
  declined: '已驳回',
  clawedBack: '已追回',
  refunded: '已退款',
};

