import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { Currency, DB } from '../db/schema.js';
import { setLotteryAdministrator } from '../lottery/draws.js';
import { InsufficientFunds, MAX_AMOUNT_HUNDREDTHS, OPERATOR_ADJUSTMENT_MARK, moveMoney, parseYuan } from '../money.js';
import { type Actor, recordAudit } from './audit.js';
import { type Paging, type PagingQuery, type TablePage, newestFirst, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason, refusalsAsConsoleRefusals } from './refusal.js';

const USER_SORTS = ['id', 'created_at', 'balance', 'gold', 'silver'] as const;

export async function findUsers(db: Kysely<DB>, search: string, query: PagingQuery, paging: Paging) {
  let rows = db
    .selectFrom('users')
    .select(['id', 'phone', 'balance', 'gold', 'silver', 'vip_expires', 'created_at', 'deleted_at'])
    .where('deleted_at', 'is', null);
  const text = search.trim();
  if (/^[0-9]{1,11}$/.test(text)) {
    // Digits are a uid or the start of a mobile number.
    rows = rows.where((eb) => eb.or([eb('id', '=', Number(text)), eb('phone', 'like', `${text}%`)]));
  } else if (text !== '') {
    return { rows: [], total: 0, page: paging.page, size: paging.size };
  }
  return pageOfQuery(rows, paging, orderOf('users', query, USER_SORTS));
}

export async function userProfile(db: Kysely<DB>, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const block = await db.selectFrom('user_sign_in_blocks').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const administrator = await db.selectFrom('lottery_administrators').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  return { ...user, sign_in_blocked: block?.reason ?? null, lottery_administrator: administrator !== undefined };
}

export type UserList = 'ledger' | 'prizes' | 'orders' | 'rebates' | 'posts';
export const USER_LISTS: readonly UserList[] = ['ledger', 'prizes', 'orders', 'rebates', 'posts'];

/** One page of a user's ledger rows, prizes, delivery orders, rebate orders or posts, newest first. */
export async function userList(db: Kysely<DB>, userId: number, list: UserList, paging: Paging): Promise<TablePage<object>> {
  switch (list) {
    case 'ledger':
      return pageOfQuery(db.selectFrom('ledger').selectAll().where('user_id', '=', userId), paging, newestFirst('ledger'));
    case 'prizes':
      return pageOfQuery(
        db.selectFrom('blind_box_prizes').select(['id', 'box_id', 'goods_name', 'type', 'goods_price', 'price', 'status', 'created_at']).where('user_id', '=', userId),
        paging,
        newestFirst('blind_box_prizes'),
      );
    case 'orders':
      return pageOfQuery(
        db.selectFrom('delivery_orders').select(['id', 'num', 'refund_num', 'status', 'name', 'address', 'create_time']).where('user_id', '=', userId),
        paging,
        newestFirst('delivery_orders'),
      );
    case 'rebates':
      return pageOfQuery(
        db.selectFrom('rebate_orders').select(['id', 'platform', 'order_id', 'title', 'estimated_income', 'create_time', 'collected_at']).where('user_id', '=', userId),
        paging,
        newestFirst('rebate_orders'),
      );
    case 'posts':
      return pageOfQuery(
        db.selectFrom('articles').select(['id', 'content', 'featured', 'file_price', 'buy_count', 'created_at', 'deleted_at']).where('uid', '=', userId),
        paging,
        newestFirst('articles'),
      );
  }
}

/** "+12.50" or "-3" → signed hundredths. */
export function signedYuan(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*([+-]?)\s*(.+)$/.exec(text);
  const hundredths = match ? parseYuan(match[2]) : null;
  if (!match || hundredths === null || hundredths === 0 || hundredths > MAX_AMOUNT_HUNDREDTHS) return null;
  return match[1] === '-' ? -hundredths : hundredths;
}

/** Credits or debits one currency with a ledger row naming the reason, audited in the same transaction. */
export async function adjustBalance(
  db: Kysely<DB>,
  actor: Actor,
  input: { userId: number; currency: Currency; amountText: unknown; reason: unknown },
): Promise<number> {
  const amount = signedYuan(input.amountText);
  if (amount === null) throw new ConsoleRefusal('金额格式错误');
  const reason = cleanReason(input.reason);
  const adjust = () =>
    db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('users').select(input.currency).where('id', '=', input.userId).where('deleted_at', 'is', null).executeTakeFirst();
      if (!before) throw new ConsoleRefusal('用户不存在');
      const after = await moveMoney(trx, { userId: input.userId, currency: input.currency, amount, mark: `${OPERATOR_ADJUSTMENT_MARK}:${reason}` });
      await recordAudit(trx, actor, {
        action: 'user.adjust',
        target: `user:${input.userId}`,
        before: { [input.currency]: before[input.currency] },
        after: { [input.currency]: after, amount, reason },
      });
      return after;
    });
  return refusalsAsConsoleRefusals(InsufficientFunds, adjust, '余额不足,无法扣减');
}

async function requireLiveUser(trx: Kysely<DB>, userId: number): Promise<void> {
  const user = await trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst();
  if (!user) throw new ConsoleRefusal('用户不存在');
}

/** Blocks or allows the account's sign-in; a block also ends its live logins. */
export async function setSignInBlock(db: Kysely<DB>, actor: Actor, userId: number, blocked: boolean, reasonText: unknown): Promise<void> {
  const reason = blocked ? cleanReason(reasonText) : '';
  await db.transaction().execute(async (trx) => {
    await requireLiveUser(trx, userId);
    const before = await trx.selectFrom('user_sign_in_blocks').select('reason').where('user_id', '=', userId).executeTakeFirst();
    if (blocked) {
      await trx
        .insertInto('user_sign_in_blocks')
        .values({ user_id: userId, reason, created_at: nowSeconds() })
        .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ reason }))
        .execute();
      await trx.deleteFrom('login_tokens').where('user_id', '=', userId).execute();
    } else {
      await trx.deleteFrom('user_sign_in_blocks').where('user_id', '=', userId).execute();
    }
    await recordAudit(trx, actor, {
      action: 'user.sign_in',
      target: `user:${userId}`,
      before: { blocked: before !== undefined, reason: before?.reason ?? null },
      after: { blocked, reason: blocked ? reason : null },
    });
  });
}

export async function setLotteryAdministratorAudited(db: Kysely<DB>, actor: Actor, userId: number, on: boolean): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await requireLiveUser(trx, userId);
    const before = await trx.selectFrom('lottery_administrators').select('user_id').where('user_id', '=', userId).executeTakeFirst();
    await setLotteryAdministrator(trx, userId, on);
    await recordAudit(trx, actor, { action: 'user.lottery_admin', target: `user:${userId}`, before: { on: before !== undefined }, after: { on } });
  });
}
