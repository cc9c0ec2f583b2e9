import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { OPENING_COUNTS } from '../src/games/prizes.js';
import { DRAW_MARK, PAYOUT_MARK } from '../src/lottery/draws.js';
import { LEDGER_MARK } from '../src/wallet/texts.js';
import { addBox, setBalance } from './games-fixture.js';
import { makeTempDir } from './helpers.js';
import { accountsOffTheirLedger, prizesAgainstCharges } from './ledger-checks.js';
import { type RunningServer, startServerProcess } from './server-process.js';
import { paidRechargeNotices } from './wallet-fixtures.js';

const PAYMENT_KEY = 'crash-test-payment-key';
const CLIENTS = 24;
const RECHARGE_ORDERS = 600;
/** Answers to collect before the kill; the clients keep requests in flight up to that moment. */
const ANSWERS_BEFORE_KILL = 400;
const BOX_PRICE = 990;

/** The real server on the given SQLite file. */
function startServer(dataDir: string, databaseFile: string): Promise<RunningServer> {
  return startServerProcess(dataDir, {
    DATABASE_URL: databaseFile,
    PAYMENT_LOCAL_KEY: PAYMENT_KEY,
    // the settlement job runs during the burst, so the kill may land inside a payout batch too
    LOTTERY_SETTLE_INTERVAL_SECONDS: '1',
  });
}

interface Player {
  userId: number;
  token: string;
}

interface Answers {
  /** Prize ids each answered opening reported, with the account that opened. */
  openings: { userId: number; prizeIds: number[] }[];
  /** Orders whose payment notification the server acknowledged. */
  recharges: string[];
  draws: { userId: number; drawId: number }[];
  /** Calls that got no answer: those in flight when the server died, and each client's last one. */
  unanswered: number;
}

async function postJson(baseUrl: string, path: string, token: string, body: object) {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'quillmoor-token': token },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { code: number; data: unknown };
}

/**
 * Every client opens boxes, delivers payment notifications and places lottery draws in turn, and the
 * server is killed as soon as enough answers are in.
 */
async function burstUntilKilled(server: RunningServer, players: Player[], notifications: { outTradeNo: string; body: string }[], boxId: number) {
  const answers: Answers = { openings: [], recharges: [], draws: [], unanswered: 0 };
  const answered = () => answers.openings.length + answers.recharges.length + answers.draws.length;
  let killed = false;
  let attempts = 0;
  let nextNotification = 0;
  const client = async (player: Player, index: number) => {
    // after the kill each client carries on until a call of its own fails, so the kill meets calls in flight
    for (let step = index; ; step += 1) {
      try {
        const kind = step % 3;
        if (kind === 0) {
          const nums = OPENING_COUNTS[Math.floor(step / 3) % OPENING_COUNTS.length];
          const reply = await postJson(server.baseUrl, '/app/blind_box/create_order', player.token, { id: boxId, nums });
          if (Array.isArray(reply.data)) answers.openings.push({ userId: player.userId, prizeIds: reply.data.map((prize: { id: number }) => prize.id) });
        } else if (kind === 1) {
          // every fourth notice replays an earlier one, as providers do
          const notification = step % 4 === 0 && nextNotification > 0 ? notifications[step % nextNotification] : notifications[nextNotification++ % notifications.length];
          const response = await fetch(`${server.baseUrl}/app/recharge/notify/alipay`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: notification.body,
          });
          if (response.status === 200 && (await response.text()) === 'success') answers.recharges.push(notification.outTradeNo);
        } else {
          const reply = await postJson(server.baseUrl, '/app/lottery/build_point', player.token, { type: 0 });
          if (typeof reply.data === 'number' && reply.data > 0) answers.draws.push({ userId: player.userId, drawId: reply.data });
        }
      } catch {
        answers.unanswered += 1;
        if (killed) return;
      }
      attempts += 1;
      // a server that refuses everything is killed as well, and the checks below then fail
      if (!killed && (answered() >= ANSWERS_BEFORE_KILL || attempts >= 20 * ANSWERS_BEFORE_KILL)) {
        killed = true;
        server.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(players.map(client));
  await server.exited;
  return answers;
}

describe('a server killed during a burst of paid calls', () => {
  let dataDir: string;
  let databaseFile: string;
  let answers: Answers;
  let db: Kysely<DB>;

  beforeAll(async () => {
    dataDir = await makeTempDir('quillmoor-crash-');
    databaseFile = join(dataDir, 'crash.db');
    const setup = createDb(databaseFile);
    await migrate(setup);
    const box = await addBox(setup, { price: BOX_PRICE });
    const players: Player[] = [];
    for (let index = 0; index < CLIENTS; index += 1) {
      const user = await findOrCreateUser(setup, `138${String(10_000_000 + index).slice(-8)}`);
      await setBalance(setup, user.id, 2_000_000);
      players.push({ userId: user.id, token: await issueToken(setup, user.id) });
    }
    const notifications = await paidRechargeNotices(setup, PAYMENT_KEY, players.map((player) => player.userId), RECHARGE_ORDERS);
    await setup.destroy();

    answers = await burstUntilKilled(await startServer(dataDir, databaseFile), players, notifications, box.id);

    // The restarted server recovers the file and settles the draws the crash left open; a stop waits for that pass.
    const restarted = await startServer(dataDir, databaseFile);
    restarted.child.kill('SIGTERM');
    await restarted.exited;
    db = createDb(databaseFile);
  }, 120_000);

  afterAll(async () => {
    await db?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('was killed with answered calls of every kind behind it, while every client was calling', () => {
    expect(answers.openings.length).toBeGreaterThan(0);
    expect(answers.recharges.length).toBeGreaterThan(0);
    expect(answers.draws.length).toBeGreaterThan(0);
    expect(answers.unanswered).toBeGreaterThanOrEqual(CLIENTS);
  });

  it('keeps every prize an answered opening reported, on the account that opened', async () => {
    const reported = answers.openings.flatMap(({ userId, prizeIds }) => prizeIds.map((id) => ({ id, userId })));
    const stored = await db.selectFrom('blind_box_prizes').select(['id', 'user_id']).execute();
    const owner = new Map(stored.map((prize) => [prize.id, prize.user_id]));
    expect(reported.filter(({ id, userId }) => owner.get(id) !== userId)).toEqual([]);
  });

  it('credits every recharge whose notification was acknowledged', async () => {
    const paid = await db.selectFrom('recharges').select('out_trade_no').where('status', '=', 'paid').execute();
    const paidOrders = new Set(paid.map((row) => row.out_trade_no));
    expect(answers.recharges.filter((order) => !paidOrders.has(order))).toEqual([]);
  });

  it('keeps every answered lottery draw, and the restart paid each open draw exactly once', async () => {
    const draws = await db.selectFrom('lottery_draws').select(['id', 'user_id', 'status']).execute();
    const owner = new Map(draws.map((draw) => [draw.id, draw.user_id]));
    expect(answers.draws.filter(({ drawId, userId }) => owner.get(drawId) !== userId)).toEqual([]);
    expect(draws.filter((draw) => draw.status !== 1)).toEqual([]);
  });

  it("leaves every account's ledger adding up to its balances", async () => {
    expect(await accountsOffTheirLedger(db)).toEqual([]);
  });

  // Each check compares, per account, what was handed out with the ledger rows that paid for it.
  const halfDone: [name: string, query: (db: Kysely<DB>) => Promise<{ user_id: number; goods: number; money: number }[]>][] = [
    ['a prize without its charge (or a charge without its prizes)', prizesAgainstCharges],
    [
      'a recharge marked paid without its credit (or a credit without a paid recharge)',
      async (db) =>
        (
          await sql<{ user_id: number; goods: number; money: number }>`
            select u.id as user_id,
              (select coalesce(sum(r.amount), 0) from recharges r where r.user_id = u.id and r.status = 'paid') as goods,
              (select coalesce(sum(l.amount), 0) from ledger l where l.user_id = u.id and l.direction = 'in' and l.mark = ${LEDGER_MARK.recharge('alipay')}) as money
            from users u
          `.execute(db)
        ).rows,
    ],
    [
      'a lottery draw without its charge',
      async (db) =>
        (
          await sql<{ user_id: number; goods: number; money: number }>`
            select u.id as user_id,
              (select coalesce(sum(d.price * 100), 0) from lottery_draws d where d.user_id = u.id) as goods,
              (select coalesce(sum(l.amount), 0) from ledger l where l.user_id = u.id and l.direction = 'out' and l.mark = ${DRAW_MARK}) as money
            from users u
          `.execute(db)
        ).rows,
    ],
    [
      'a lottery draw paid twice, or a payout without its settled draw',
      async (db) =>
        (
          await sql<{ user_id: number; goods: number; money: number }>`
            select u.id as user_id,
              (select count(*) from lottery_draws d where d.user_id = u.id and d.status = 1) as goods,
              (select count(*) from ledger l where l.user_id = u.id and l.direction = 'in' and l.mark = ${PAYOUT_MARK}) as money
            from users u
          `.execute(db)
        ).rows,
    ],
    [
      'a lottery payout of another amount than the draw won',
      async (db) =>
        (
          await sql<{ user_id: number; goods: number; money: number }>`
            select u.id as user_id,
              (select coalesce(sum(d.points * 100), 0) from lottery_draws d where d.user_id = u.id and d.status = 1) as goods,
              (select coalesce(sum(l.amount), 0) from ledger l where l.user_id = u.id and l.direction = 'in' and l.mark = ${PAYOUT_MARK}) as money
            from users u
          `.execute(db)
        ).rows,
    ],
  ];

  it.each(halfDone)('leaves no half-done movement: %s', async (_name, query) => {
    const rows = await query(db);
    expect(rows.length).toBe(CLIENTS);
    expect(rows.filter((row) => Number(row.goods) !== Number(row.money))).toEqual([]);
  });
});
