import { type Kysely, type RawBuilder, sql } from 'kysely';
import { createLocalPaymentAdapter } from '../server/src/adapters/payment-local.js';
import type { IncomingNotification } from '../server/src/adapters/payment.js';
import { PAYOUT_MARK } from '../server/src/lottery/draws.js';
import { LEDGER_MARK } from '../server/src/wallet/texts.js';
import type { DB } from '../server/src/db/schema.js';
import type { Call } from './bench-http.js';

export interface ScenarioContext {
  db: Kysely<DB>;
  send(call: Call): Promise<number>;
  fetchText(call: Call): Promise<{ status: number; text: string }>;
  tokens: string[];
}

export interface Scenario {
  name: string;
  prepare?(context: ScenarioContext): Promise<void>;
  /** The call one client makes next, as the user holding `token`. */
  call(token: string, sequence: number): Call;
  /** What `prepare` left that `call` needs, for a generator in another process; `restore` takes it there. */
  shared?(): unknown;
  restore?(shared: unknown): void;
  /** Waits for background work the runs left behind, so that the next scenario is measured alone. */
  finish?(context: ScenarioContext): Promise<void>;
  /** What the runs must have left true, checked after them. */
  invariants?(context: ScenarioContext): Promise<Invariant[]>;
}

/** A figure a benchmark prints after its runs; it fails when one does not hold. */
export interface Invariant {
  line: string;
  holds: boolean;
}

const countOf = async (query: RawBuilder<{ n: number }>, db: Kysely<DB>) => Number((await query.execute(db)).rows[0].n);

/** No account below zero, and every account's ledger adds up to its balances. */
export async function moneyInvariants(db: Kysely<DB>): Promise<Invariant[]> {
  const negative = await countOf(sql`select count(*) as n from users where balance < 0 or gold < 0 or silver < 0`, db);
  const mismatched = await countOf(
    sql`
      select count(*) as n
      from users u cross join (select 'balance' as currency union all select 'gold' union all select 'silver') c
      where (case c.currency when 'balance' then u.balance when 'gold' then u.gold else u.silver end)
        <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = c.currency), 0)
    `,
    db,
  );
  return [
    { line: `accounts with a negative balance: ${negative}`, holds: negative === 0 },
    { line: `accounts whose ledger does not sum to the balance: ${mismatched}`, holds: mismatched === 0 },
  ];
}

/** Prints each invariant and answers how many do not hold. */
export function reportInvariants(invariants: Invariant[]): number {
  for (const { line, holds } of invariants) console.log(`invariant ${holds ? 'holds' : 'FAILS'}: ${line}`);
  return invariants.filter(({ holds }) => !holds).length;
}

let boxId = 1;
const SETTLEMENT_WAIT_MS = 60_000;

const openDraws = (db: Kysely<DB>) => countOf(sql`select count(*) as n from lottery_draws where status = 0`, db);
const pendingPayments: IncomingNotification[] = [];
const RECHARGE_ORDERS = 3000;

export const scenarios: Scenario[] = [
  { name: 'profile reads', call: (token) => ({ method: 'GET', path: '/app/mine/mine_userinfo', token }) },
  {
    name: 'paid blind-box openings',
    async prepare({ db }) {
      const box = await db.selectFrom('blind_boxes').select('id').orderBy('id').executeTakeFirst();
      boxId = box?.id ?? 1;
    },
    call: (token) => ({ method: 'POST', path: '/app/blind_box/create_order', token, body: { id: boxId, nums: 1 } }),
    shared: () => boxId,
    restore(shared) {
      boxId = shared as number;
    },
  },
  {
    name: 'lottery draws',
    call: (token) => ({ method: 'POST', path: '/app/lottery/build_point', token, body: { type: 0 } }),
    // the server settles the draws in the background, every few seconds
    async finish({ db }) {
      const started = performance.now();
      while ((await openDraws(db)) > 0 && performance.now() - started < SETTLEMENT_WAIT_MS) await new Promise((resolve) => setTimeout(resolve, 250));
      console.log(`lottery draws settled by the server in the background within ${((performance.now() - started) / 1000).toFixed(1)} s after the runs`);
    },
    async invariants({ db }) {
      const settled = await countOf(sql`select count(*) as n from lottery_draws where status = 1`, db);
      const payouts = await countOf(sql`select count(*) as n from ledger where mark = ${PAYOUT_MARK}`, db);
      return [{ line: `settled lottery draws ${settled} (still open ${await openDraws(db)}), payout ledger rows ${payouts} (no draw paid twice)`, holds: settled === payouts }];
    },
  },
  {
    name: 'recharge notifications',
    async prepare({ fetchText, tokens }) {
      const adapter = createLocalPaymentAdapter(process.env.PAYMENT_LOCAL_KEY ?? '');
      const orders = await Promise.all(
        Array.from({ length: RECHARGE_ORDERS }, (_, i) => fetchText({ method: 'GET', path: '/app/recharge/balance?price=10&platform=bench', token: tokens[i % tokens.length] })),
      );
      for (const { text } of orders) {
        const outTradeNo = adapter.orderNumberOf(text);
        if (outTradeNo) pendingPayments.push(adapter.paidNotification('alipay', { outTradeNo, amount: 1000 }));
      }
    },
    shared: () => pendingPayments,
    restore(shared) {
      pendingPayments.splice(0, pendingPayments.length, ...(shared as IncomingNotification[]));
    },
    // every order is notified many times over: replays must credit nothing more
    call: (_token, sequence) => {
      const notification = pendingPayments[sequence % pendingPayments.length];
      return { method: 'POST', path: '/app/recharge/notify/alipay', rawBody: notification.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    },
    async invariants({ db }) {
      const paid = await countOf(sql`select count(*) as n from recharges where status = 'paid'`, db);
      const credits = await countOf(sql`select count(*) as n from ledger where mark in (${LEDGER_MARK.recharge('alipay')}, ${LEDGER_MARK.recharge('wechat')})`, db);
      return [{ line: `paid recharges ${paid} of ${pendingPayments.length} notified, credit ledger rows ${credits} (no recharge credited twice)`, holds: paid === credits }];
    },
  },
];

/** The ceilings: the same shapes of call against a bare Fastify server (./bench-ceilings.ts). */
export const bareCalls: Pick<Scenario, 'name' | 'call'>[] = [
  { name: 'bare Fastify GET', call: (): Call => ({ method: 'GET', path: '/bare/profile' }) },
  { name: 'bare Fastify POST', call: (): Call => ({ method: 'POST', path: '/bare/open', body: { id: 1, nums: 1 } }) },
];
