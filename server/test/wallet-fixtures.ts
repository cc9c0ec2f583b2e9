import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Currency, DB } from '../src/db/schema.js';
import { createLocalPaymentAdapter } from '../src/adapters/payment-local.js';
import { moveMoney } from '../src/money.js';
import { createRecharge } from '../src/wallet/recharge.js';
import type { TestServer } from './helpers.js';

export const VALID_DEVICE_TOKEN = 'qmdt1.AAAAAAAAAAAAAAAAAAAAAAAA.1700000000000';

export async function fund(db: Kysely<DB>, userId: number, money: Partial<Record<Currency, number>>) {
  await db.transaction().execute(async (trx) => {
    for (const [currency, amount] of Object.entries(money) as [Currency, number][]) {
      if (amount) await moveMoney(trx, { userId, currency, amount, mark: '测试资金' });
    }
  });
}

export async function wallet(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('users')
    .select(['balance', 'gold', 'silver', 'experience', 'vip_expires'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** Signed sum of the ledger per account of one user. */
export async function ledgerTotals(db: Kysely<DB>, userId: number): Promise<Record<Currency, number>> {
  const rows = await db.selectFrom('ledger').select(['currency', 'direction', 'amount']).where('user_id', '=', userId).execute();
  const totals: Record<Currency, number> = { balance: 0, gold: 0, silver: 0 };
  for (const row of rows) totals[row.currency] += row.direction === 'in' ? row.amount : -row.amount;
  return totals;
}

export function caller(server: TestServer, token: string) {
  return {
    get: (url: string) => server.app.inject({ method: 'GET', url, headers: { 'quillmoor-token': token } }),
    post: (url: string, payload: object) =>
      server.app.inject({ method: 'POST', url, headers: { 'quillmoor-token': token, 'content-type': 'application/json' }, payload }),
  };
}

/** An account signed in on `server`, with a caller that sends its token. */
export async function member(server: TestServer, phone?: string) {
  const { user, token } = await server.signIn(phone);
  return { user, call: caller(server, token) };
}

/** The recorded payment notices, oldest first, as the console reads them. */
export function paymentNotices(db: Kysely<DB>) {
  return db.selectFrom('payment_notices').selectAll().orderBy('id').execute();
}

/** The SHA-256 a notice's body is recorded as. */
export function bodyDigest(body: string): string {
  return createHash('sha256').update(body).digest('hex');
}

/** The refused notices, oldest first; they are kept apart from the verified ones. */
export function refusedNotices(db: Kysely<DB>) {
  return db.selectFrom('refused_notices').selectAll().orderBy('id').execute();
}

/** Every recorded notice: the refused ones, then the verified ones, each oldest first. */
export async function everyNotice(db: Kysely<DB>): Promise<Record<string, unknown>[]> {
  return [...(await refusedNotices(db)), ...(await paymentNotices(db))];
}

/**
 * Alipay recharge orders of 10 yuan made through the local payment adapter, `count` of them spread over the
 * accounts in turn, each with the signed notice that pays it.
 */
export async function paidRechargeNotices(db: Kysely<DB>, paymentKey: string, userIds: number[], count: number): Promise<{ outTradeNo: string; body: string }[]> {
  const adapter = createLocalPaymentAdapter(paymentKey);
  const notices = [];
  for (let index = 0; index < count; index += 1) {
    const order = await createRecharge(db, adapter, {
      userId: userIds[index % userIds.length],
      provider: 'alipay',
      amount: 1_000,
      platform: 'test',
      oaid: '',
      baseUrl: 'http://127.0.0.1',
      clientIp: '127.0.0.1',
    });
    const outTradeNo = order.provider === 'alipay' ? adapter.orderNumberOf(order.orderString) : null;
    if (!outTradeNo) throw new Error('order string without an order number');
    notices.push({ outTradeNo, body: adapter.paidNotification('alipay', { outTradeNo, amount: 1_000 }).body });
  }
  return notices;
}
