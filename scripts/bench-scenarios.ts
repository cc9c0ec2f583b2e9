import { sql, type Kysely } from 'kysely';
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
  /** Waits for background work the runs left behind, so that the next scenario is measured alone. */
  finish?(context: ScenarioContext): Promise<void>;
  /** Extra invariant lines to print after the runs. */
  invariants?(context: ScenarioContext): Promise<string[]>;
}

let boxId = 1;
const SETTLEMENT_WAIT_MS = 60_000;

async function openDraws(db: Kysely<DB>): Promise<number> {
  const open = await db.selectFrom('lottery_draws').select(sql<number>`count(*)`.as('n')).where('status', '=', 0).executeTakeFirstOrThrow();
  return Number(open.n);
}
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
      const settled = await db.selectFrom('lottery_draws').select(sql<number>`count(*)`.as('n')).where('status', '=', 1).executeTakeFirstOrThrow();
      const payouts = await db.selectFrom('ledger').select(sql<number>`count(*)`.as('n')).where('mark', '=', PAYOUT_MARK).executeTakeFirstOrThrow();
      return [
        `lottery draws settled: ${Number(settled.n)}, still open: ${await openDraws(db)}, payout ledger rows: ${Number(payouts.n)} (a draw paid twice would make them differ)`,
      ];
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
    // every order is notified many times over: replays must credit nothing more
    call: (_token, sequence) => {
      const notification = pendingPayments[sequence % pendingPayments.length];
      return { method: 'POST', path: '/app/recharge/notify/alipay', rawBody: notification.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } };
    },
    async invariants({ db }) {
      const paid = await db.selectFrom('recharges').select(sql<number>`count(*)`.as('n')).where('status', '=', 'paid').executeTakeFirstOrThrow();
      const credits = await db.selectFrom('ledger').select(sql<number>`count(*)`.as('n')).where('mark', '=', LEDGER_MARK.recharge('alipay')).executeTakeFirstOrThrow();
      return [`recharges paid: ${Number(paid.n)} of ${pendingPayments.length} notified, credit ledger rows: ${Number(credits.n)} (a replay credited twice would make them differ)`];
    },
  },
];
