import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { DATABASE_UNAVAILABLE_TEXT } from '../src/http/unavailable.js';
import { type ConsoleClient, consoleClient, signInConsole } from './console-helpers.js';
import { addBox, setBalance } from './games-fixture.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';
import { accountsOffTheirLedger, prizesAgainstCharges } from './ledger-checks.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';
import { type RunningServer, startServerProcess } from './server-process.js';
import { paidRechargeNotices } from './wallet-fixtures.js';

if (!postgresAvailable) console.log('PostgreSQL outage test skipped: initdb and pg_ctl are not on PATH');

const CLIENTS = 40;
const RECHARGE_ORDERS = 400;
const ANSWERS_BEFORE_CRASH = 150;
/** How long PostgreSQL stays down before it is started again. */
const OUTAGE_MS = 3000;
/** Paid calls must succeed again on both servers within this long after the restart, or the run stops and fails. */
const RECOVERY_LIMIT_MS = 30_000;
const BOX_PRICE = 500;

type Phase = 'before' | 'outage' | 'after';
type Kind = 'opening' | 'recharge';

interface Answer {
  phase: Phase;
  server: number;
  kind: Kind;
  outcome: 'acknowledged' | 'unavailable' | 'other';
  /** Status and body of an answer that is neither, to show in a failure. */
  detail?: string;
}

interface Run {
  answers: Answer[];
  openings: { userId: number; prizeIds: number[] }[];
  recharges: string[];
  /** Calls that got no answer at all (a server that died, or a connection it dropped), the first few of them. */
  unanswered: string[];
  recoveryMs: number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function unavailable(response: Response): Promise<boolean> {
  if (response.status !== 503 || response.headers.get('retry-after') === null) return false;
  const body = (await response.json()) as unknown;
  return JSON.stringify(body) === JSON.stringify({ code: 503, msg: DATABASE_UNAVAILABLE_TEXT, data: null });
}

describe.skipIf(!postgresAvailable)('two servers while their PostgreSQL crashes and comes back', () => {
  let postgres: ThrowawayPostgres;
  let servers: RunningServer[] = [];
  let dataDirs: string[] = [];
  let run: Run;
  let running: boolean[];
  let db: Kysely<DB>;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    const setup = createDb(postgres.url, 4);
    await migrate(setup);
    const box = await addBox(setup, { price: BOX_PRICE });
    const players: { userId: number; token: string }[] = [];
    for (let index = 0; index < CLIENTS; index += 1) {
      const user = await findOrCreateUser(setup, `137${String(20_000_000 + index).slice(-8)}`);
      await setBalance(setup, user.id, 10_000_000);
      players.push({ userId: user.id, token: await issueToken(setup, user.id) });
    }
    const paymentKey = randomBytes(32).toString('base64url');
    const notifications = await paidRechargeNotices(setup, paymentKey, players.map((player) => player.userId), RECHARGE_ORDERS);
    await setup.destroy();

    const env = { DATABASE_URL: postgres.url, DATABASE_POOL_SIZE: '8', ACCOUNT_SECRET: randomBytes(32).toString('base64url'), PAYMENT_LOCAL_KEY: paymentKey };
    dataDirs = [await makeTempDir('quillmoor-outage-'), await makeTempDir('quillmoor-outage-')];
    servers = await Promise.all(dataDirs.map((dir) => startServerProcess(dir, env)));

    run = { answers: [], openings: [], recharges: [], unanswered: [], recoveryMs: null };
    let phase: Phase = 'before';
    let stop = false;
    let nextNotification = 0;
    const call = async (server: number, kind: Kind, token: string): Promise<Answer['outcome']> => {
      const { baseUrl } = servers[server];
      if (kind === 'opening') {
        const response = await fetch(`${baseUrl}/app/blind_box/create_order`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'quillmoor-token': token },
          body: JSON.stringify({ id: box.id, nums: 1 }),
        });
        if (await unavailable(response.clone())) return 'unavailable';
        const reply = (await response.json()) as { data: unknown };
        if (response.status !== 200 || !Array.isArray(reply.data)) throw new Error(`${response.status} ${JSON.stringify(reply)}`);
        run.openings.push({ userId: players.find((player) => player.token === token)!.userId, prizeIds: reply.data.map((prize: { id: number }) => prize.id) });
        return 'acknowledged';
      }
      // every third notice repeats an earlier one, as providers do after an unclear answer
      const notification = nextNotification > 0 && nextNotification % 3 === 0 ? notifications[nextNotification % 7] : notifications[nextNotification % RECHARGE_ORDERS];
      nextNotification += 1;
      const response = await fetch(`${baseUrl}/app/recharge/notify/alipay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: notification.body,
      });
      if (await unavailable(response.clone())) return 'unavailable';
      const text = await response.text();
      if (response.status !== 200 || text !== 'success') throw new Error(`${response.status} ${text}`);
      run.recharges.push(notification.outTradeNo);
      return 'acknowledged';
    };
    const client = async (index: number) => {
      const { token } = players[index];
      for (let step = index; !stop; step += 1) {
        const server = step % 2;
        const kind: Kind = step % 3 === 0 ? 'recharge' : 'opening';
        const callPhase = phase;
        try {
          run.answers.push({ phase: callPhase, server, kind, outcome: await call(server, kind, token) });
        } catch (error) {
          const text = error instanceof Error ? `${error.message} ${String((error.cause as Error | undefined)?.message ?? '')}` : String(error);
          if (/^\d{3} /.test(text)) run.answers.push({ phase: callPhase, server, kind, outcome: 'other', detail: text });
          else if (run.unanswered.length < 10) run.unanswered.push(`${callPhase} server ${server}: ${text}`);
        }
        // during the outage (or with a dead server) calls fail at once; a short pause keeps the clients from spinning
        if (phase === 'outage' || run.unanswered.length > 0) await sleep(20);
      }
    };
    const clients = Promise.all(players.map((_player, index) => client(index)));

    const acknowledged = () => run.answers.filter((answer) => answer.outcome === 'acknowledged').length;
    for (let waited = 0; acknowledged() < ANSWERS_BEFORE_CRASH && waited < 30_000; waited += 50) await sleep(50);
    phase = 'outage';
    await postgres.crash();
    await sleep(OUTAGE_MS);
    await postgres.restart();
    const restartedAt = performance.now();
    phase = 'after';
    const recovered = () => [0, 1].every((server) => run.answers.some((answer) => answer.phase === 'after' && answer.server === server && answer.kind === 'opening' && answer.outcome === 'acknowledged'));
    while (!recovered() && performance.now() - restartedAt < RECOVERY_LIMIT_MS) await sleep(50);
    if (recovered()) run.recoveryMs = Math.round(performance.now() - restartedAt);
    // a little more load once both are back, then the clients stop
    await sleep(500);
    stop = true;
    await clients;
    console.log(`database outage: both servers took paid calls again ${run.recoveryMs ?? 'never'} ms after PostgreSQL was back`);

    running = servers.map((server) => server.child.exitCode === null && server.child.signalCode === null);
    await Promise.all(servers.map((server) => (server.child.kill('SIGTERM'), server.exited)));
    db = createDb(postgres.url, 2);
  }, 120_000);

  afterAll(async () => {
    for (const server of servers) if (server.child.exitCode === null) server.child.kill('SIGKILL');
    await db?.destroy();
    await postgres?.stop();
    await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  }, 30_000);

  it('keeps both servers running, answering every call', () => {
    expect(running).toEqual([true, true]);
    expect(run.unanswered).toEqual([]);
  });

  it('answers calls during the outage with the unavailable envelope, and nothing else goes wrong', () => {
    expect(run.answers.filter((answer) => answer.outcome === 'other')).toEqual([]);
    for (const server of [0, 1]) {
      expect(run.answers.some((answer) => answer.phase === 'outage' && answer.server === server && answer.outcome === 'unavailable')).toBe(true);
    }
  });

  it('takes paid calls again on both servers once PostgreSQL is back', () => {
    expect(run.recoveryMs).not.toBeNull();
  });

  it('keeps every acknowledged opening and recharge in the database', async () => {
    const reported = run.openings.flatMap(({ userId, prizeIds }) => prizeIds.map((id) => ({ id, userId })));
    const stored = await db.selectFrom('blind_box_prizes').select(['id', 'user_id']).execute();
    const owner = new Map(stored.map((prize) => [prize.id, prize.user_id]));
    expect(reported.length).toBeGreaterThan(ANSWERS_BEFORE_CRASH / 2);
    expect(reported.filter(({ id, userId }) => owner.get(id) !== userId)).toEqual([]);
    const paid = new Set((await db.selectFrom('recharges').select('out_trade_no').where('status', '=', 'paid').execute()).map((row) => row.out_trade_no));
    expect(run.recharges.length).toBeGreaterThan(0);
    expect(run.recharges.filter((order) => !paid.has(order))).toEqual([]);
  });

  it('leaves every balance equal to its ledger, and every prize paid for', async () => {
    expect(await accountsOffTheirLedger(db)).toEqual([]);
    const rows = await prizesAgainstCharges(db);
    expect(rows.filter((row) => Number(row.goods) !== Number(row.money))).toEqual([]);
  });
});

describe.skipIf(!postgresAvailable)('a server whose PostgreSQL is away', () => {
  let postgres: ThrowawayPostgres;
  let server: TestServer;
  let token: string;
  let operator: ConsoleClient;
  let boxId: number;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    server = await createTestServer({ DATABASE_URL: postgres.url });
    ({ token } = await server.signIn('13700000300'));
    operator = await consoleClient(server, 'admin');
    boxId = (await addBox(server.db)).id;
  }, 60_000);

  afterAll(async () => {
    await server?.close();
    await postgres?.stop();
  }, 30_000);

  const calls: [string, () => Promise<{ statusCode: number; headers: Record<string, unknown>; json(): unknown }>][] = [
    ['a profile', () => server.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } })],
    ['an opening', () => server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: boxId, nums: 1 } })],
    ['a login', () => server.app.inject({ method: 'POST', url: '/app/login', payload: { phone: '13700000301', smsCode: '000000' } })],
    ['a console list', () => operator.call('GET', '/admin/api/users')],
    ['a console sign-in', () => signInConsole(server, 'admin', 'not-the-password')],
  ];

  it('answers app and console calls with the unavailable envelope while it is down, and serves them again once it is back', async () => {
    await postgres.crash();
    for (const [name, call] of calls) {
      const answer = await call();
      expect({ name, status: answer.statusCode, retryAfter: answer.headers['retry-after'], body: answer.json() }).toEqual({
        name,
        status: 503,
        retryAfter: '5',
        body: { code: 503, msg: DATABASE_UNAVAILABLE_TEXT, data: null },
      });
    }
    await postgres.restart();
    const statuses = [];
    for (const [name, call] of calls) statuses.push([name, (await call()).statusCode]);
    expect(statuses.map(([, status]) => status === 503)).toEqual(calls.map(() => false));
  });
});
