import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { Currency, DB } from '../db/schema.js';
import { setLotteryAdministrator } from '../lottery/draws.js';
import { InsufficientFunds, MAX_AMOUNT_HUNDREDTHS, OPERATOR_ADJUSTMENT_MARK, moveMoney, parseYuan } from '../money.js';
import type { VipGradeRow } from '../db/tables/wallet.js';
import { listGrades } from '../wallet/vip.js';
import { type Actor, recordAudit } from './audit.js';
import { type DateRange, withinDates } from './dates.js';
import { type Paging, type PagingQuery, type TablePage, newestFirst, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, cleanReason, refusalsAsConsoleRefusals } from './refusal.js';

const USER_SORTS = ['id', 'created_at', 'balance', 'gold', 'silver'] as const;

export interface UserQuery extends DateRange {
  /** A uid, or the start of a mobile number. */
  q?: string;
}

/** The accounts a filter selects (by registration day), for the page and for its export; null when the search can match none. */
export function userQuery(db: Kysely<DB>, filter: UserQuery) {
  let rows = db
    .selectFrom('users')
    .select(['id', 'phone', 'balance', 'gold', 'silver', 'vip_expires', 'experience', 'invite_uid', 'created_at', 'deleted_at'])
    .where('deleted_at', 'is', null);
  const text = filter.q?.trim() ?? '';
  if (/^[0-9]{1,11}$/.test(text)) {
    // Digits are a uid or the start of a mobile number.
    rows = rows.where((eb) => eb.or([eb('id', '=', Number(text)), eb('phone', 'like', `${text}%`)]));
  } else if (text !== '') {
    rows = rows.where('id', '=', 0);
  }
  return withinDates(rows, 'users.created_at', filter);
}

export async function findUsers(db: Kysely<DB>, filter: UserQuery, query: PagingQuery, paging: Paging) {
  return pageOfQuery(userQuery(db, filter), paging, orderOf('users', query, USER_SORTS));
}

/** The member level an experience value falls in: the grade containing it, else the highest passed, else none. */
export function gradeFor(grades: readonly VipGradeRow[], experience: number): number | null {
  const containing = grades.find((grade) => grade.min <= experience && experience <= grade.max);
  if (containing) return containing.grade;
  const passed = grades.filter((grade) => grade.max < experience);
  return passed.length > 0 ? Math.max(...passed.map((grade) => grade.grade)) : null;
}

/** Invitation income: the withdrawal fees of invitees credited to the inviter, less those returned with a failed withdrawal. */
function invitationIncome(db: Kysely<DB>, inviterId: number) {
  return db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fee'), eb.lit(0)).as('income'))
    .where('fee_receiver_id', '=', inviterId)
    .where('status', '!=', 'failed');
}

export async function userProfile(db: Kysely<DB>, userId: number) {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const block = await db.selectFrom('user_sign_in_blocks').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const administrator = await db.selectFrom('lottery_administrators').select('user_id').where('user_id', '=', userId).executeTakeFirst();
  const inviter = user.invite_uid === null ? undefined : await db.selectFrom('users').select(['id', 'phone']).where('id', '=', user.invite_uid).executeTakeFirst();
  const invitees = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('count')).where('invite_uid', '=', userId).executeTakeFirstOrThrow();
  const income = await invitationIncome(db, userId).executeTakeFirstOrThrow();
  const challenge = await db
    .selectFrom('bonus_orders')
    .select(['id', 'status', 'signs_done', 'days', 'start_day', 'entry_fee', 'reward', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return {
    ...user,
    sign_in_blocked: block?.reason ?? null,
    lottery_administrator: administrator !== undefined,
    inviter: inviter ?? null,
    invitee_count: Number(invitees.count),
    invitation_income: Number(income.income),
    vip_grade: gradeFor(await listGrades(db), user.experience),
    sign_in_challenge: challenge ?? null,
  };
}

export type UserList = 'ledger' | 'prizes' | 'orders' | 'rebates' | 'posts' | 'invitees' | 'draws' | 'recharges' | 'withdrawals' | 'challenges';

export interface UserListFilter {
  /** The ledger of one currency only. */
  currency?: Currency;
}

type ListPage = (db: Kysely<DB>, userId: number, filter: UserListFilter, paging: Paging) => Promise<TablePage<object>>;

/** Each list of a user's profile, newest first. */
const USER_LIST_PAGES: Record<UserList, ListPage> = {
  ledger: (db, userId, filter, paging) => {
    const rows = db.selectFrom('ledger').selectAll().where('user_id', '=', userId);
    return pageOfQuery(filter.currency ? rows.where('currency', '=', filter.currency) : rows, paging, newestFirst('ledger'));
  },
  prizes: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('blind_box_prizes').select(['id', 'box_id', 'goods_name', 'type', 'goods_price', 'price', 'status', 'created_at']).where('user_id', '=', userId), paging, newestFirst('blind_box_prizes')),
  orders: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('delivery_orders').select(['id', 'num', 'refund_num', 'status', 'name', 'address', 'create_time']).where('user_id', '=', userId), paging, newestFirst('delivery_orders')),
  rebates: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('rebate_orders').select(['id', 'platform', 'order_id', 'title', 'estimated_income', 'create_time', 'collected_at']).where('user_id', '=', userId), paging, newestFirst('rebate_orders')),
  posts: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('articles').select(['id', 'content', 'featured', 'file_price', 'buy_count', 'created_at', 'deleted_at']).where('uid', '=', userId), paging, newestFirst('articles')),
  invitees: (db, userId, _filter, paging) =>
    pageOfQuery(
      db
        .selectFrom('users')
        .select(['users.id', 'users.phone', 'users.created_at'])
        .select((eb) =>
          eb
            .selectFrom('withdrawals')
            .select((inner) => inner.fn.coalesce(inner.fn.sum<number>('withdrawals.fee'), inner.lit(0)).as('fees'))
            .whereRef('withdrawals.user_id', '=', 'users.id')
            .where('withdrawals.fee_receiver_id', '=', userId)
            .where('withdrawals.status', '!=', 'failed')
            .as('income'),
        )
        .where('users.invite_uid', '=', userId),
      paging,
      newestFirst('users'),
    ).then((page) => ({ ...page, rows: page.rows.map((row) => ({ ...row, income: Number(row.income ?? 0) })) })),
  draws: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('lottery_draws').select(['id', 'tier', 'price', 'paid_with', 'status', 'points', 'created_at', 'settled_at']).where('user_id', '=', userId), paging, newestFirst('lottery_draws')),
  recharges: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('recharges').select(['id', 'out_trade_no', 'provider', 'amount', 'status', 'created_at', 'paid_at']).where('user_id', '=', userId), paging, newestFirst('recharges')),
  withdrawals: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('withdrawals').select(['id', 'name', 'account', 'amount', 'fee', 'payout', 'status', 'created_at']).where('user_id', '=', userId), paging, newestFirst('withdrawals')),
  challenges: (db, userId, _filter, paging) =>
    pageOfQuery(db.selectFrom('bonus_orders').select(['id', 'status', 'signs_done', 'days', 'entry_fee', 'reward', 'created_at', 'closed_at']).where('user_id', '=', userId), paging, newestFirst('bonus_orders')),
};
export const USER_LISTS = Object.keys(USER_LIST_PAGES) as UserList[];

export function userList(db: Kysely<DB>, userId: number, list: UserList, filter: UserListFilter, paging: Paging): Promise<TablePage<object>> {
  return USER_LIST_PAGES[list](db, userId, filter, paging);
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
