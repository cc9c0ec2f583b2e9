/**
 * Load on loopback against the reference server running as its own process (SQLite in a temp folder, or
 * DATABASE_URL): profile reads, paid blind-box openings of many users at once, lottery draws and recharge
 * notifications at 8, 64 and 256 concurrent clients. Prints requests per second, p50/p99 latency, the server's
 * memory when idle and at its peak, then checks the money invariants. In the same run it measures two ceilings,
 * a bare Fastify server and the raw SQL of an opening, and prints the server's figures as ratios of them.
 * Run: npm run bench:server (it builds the server first: production runs the compiled JavaScript)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { findOrCreateUser, issueToken } from '../server/src/auth.js';
import { moveMoney } from '../server/src/money.js';
import { rawOpenings, type RawOpeningFigures } from './bench-ceilings.js';
import { scenarios, type Scenario } from './bench-scenarios.js';

const CONCURRENCY = (process.env.BENCH_CLIENTS ?? '8,64,256').split(',').map(Number);
// BENCH_ONLY=openings,lottery runs only the scenarios whose names hold one of the words; BENCH_SERVER_FLAGS adds
// node flags to the server (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"); BENCH_CLIENTS=64 picks the concurrency levels.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',');
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const SECONDS_PER_RUN = Number(process.env.BENCH_SECONDS ?? 5);
const USERS = 300;
// V8 hands unused heap back only after the process has been idle for a while.
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);

const serverDir = fileURLToPath(new URL('../server', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-load-'));
const databaseUrl = process.env.DATABASE_URL ?? join(dataDir, 'load.db');
const port = 18000 + Math.floor(Math.random() * 1000);
const barePort = port + 1000;
const agent = new Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
  /** Sent as it is (payment notifications are signed over their exact bytes). */
  rawBody?: string;
  headers?: Record<string, string>;
  /** Another server than Quillmoor's (the bare ceiling). */
  port?: number;
}

function send(call: Call): Promise<number> {
  return fetchText(call).then((reply) => reply.status);
}

function fetchText(call: Call): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = call.rawBody ?? (call.body === undefined ? undefined : JSON.stringify(call.body));
    const req = request(
      {
        host: '127.0.0.1',
        port: call.port ?? port,
        method: call.method,
        path: call.path,
        agent,
        headers: {
          'content-type': 'application/json',
          'quillmoor-token': call.token ?? '',
          ...call.headers,
          ...(payload ? { 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Opens every client's keep-alive connection before the clock starts: a saturated Node process accepts
 * new connections only a few per event-loop turn, which would measure connection set-up, not the server.
 */
async function openConnections(clients: number, target: number) {
  const path = target === port ? '/config.json' : '/bare/profile';
  await Promise.all(Array.from({ length: clients }, () => send({ method: 'GET', path, port: target })));
}

async function runLoad(scenario: Pick<Scenario, 'call'>, clients: number, tokens: string[]) {
  await openConnections(clients, scenario.call(tokens[0], 0).port ?? port);
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + SECONDS_PER_RUN * 1000;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const call = scenario.call(tokens[next++ % tokens.length], next);
        const at = performance.now();
        const status = await send(call).catch(() => 0);
        latencies.push(performance.now() - at);
        if (status < 200 || status >= 500) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests: latencies.length, failures };
}

function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

async function idleMemoryMb(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  return memoryMb(pid, 'VmRSS');
}

async function waitForServer(call: Call) {
  for (let i = 0; i < 100; i++) {
    if ((await send(call).catch(() => 0)) === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('server did not start');
}

const db = createDb(databaseUrl);
await migrate(db);
const tokens: string[] = [];
for (let i = 0; i < USERS; i++) {
  const user = await findOrCreateUser(db, `139${String(10000000 + i).padStart(8, '0')}`);
  await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 100_000_00, mark: '压测初始资金' }));
  tokens.push(await issueToken(db, user.id));
}

const server = spawn(process.execPath, [...SERVER_FLAGS, 'dist/main.js'], {
  cwd: serverDir,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: databaseUrl, DATA_DIR: dataDir, LOG_LEVEL: 'warn', SEED_DEMO: process.env.BENCH_SEED ?? '1' },
  stdio: ['ignore', 'ignore', 'inherit'],
});
const bare = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bench-ceilings.ts', import.meta.url)), String(barePort)], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
const bareScenarios = [
  { name: 'bare Fastify GET', call: (): Call => ({ method: 'GET', path: '/bare/profile', port: barePort }) },
  { name: 'bare Fastify POST', call: (): Call => ({ method: 'POST', path: '/bare/open', body: { id: 1, nums: 1 }, port: barePort }) },
];

type LoadResult = Awaited<ReturnType<typeof runLoad>>;
const results = new Map<string, LoadResult>();

async function measure(scenario: Pick<Scenario, 'name' | 'call'>) {
  for (const clients of CONCURRENCY) {
    const result = await runLoad(scenario, clients, tokens);
    results.set(`${scenario.name}@${clients}`, result);
    console.log(
      `${scenario.name.padEnd(28)} ${String(clients).padStart(3)} clients  ${result.rps.toFixed(0).padStart(6)} req/s  p50 ${result.p50.toFixed(1).padStart(6)} ms  p99 ${result.p99.toFixed(1).padStart(6)} ms  (${result.requests} requests, ${result.failures} failed)`,
    );
  }
}

function printRatios(raw: RawOpeningFigures | null) {
  const ratio = (name: string, ceilingName: string, clients: number) => {
    const figure = results.get(`${name}@${clients}`);
    const ceiling = results.get(`${ceilingName}@${clients}`);
    return figure && ceiling ? `${(figure.rps / ceiling.rps).toFixed(2)} of ${ceilingName} (${ceiling.rps.toFixed(0)} req/s)` : null;
  };
  for (const clients of CONCURRENCY) {
    const profile = ratio('profile reads', 'bare Fastify GET', clients);
    if (profile) console.log(`ratio at ${clients} clients: profile reads ${profile}`);
    const opening = ratio('paid blind-box openings', 'bare Fastify POST', clients);
    const openings = results.get(`paid blind-box openings@${clients}`);
    if (opening && openings && raw) {
      console.log(
        `ratio at ${clients} clients: paid openings ${opening}, ${(openings.rps / raw.single).toFixed(2)} of the raw SQL one per transaction, ${(openings.rps / raw.grouped).toFixed(2)} of the raw SQL grouped`,
      );
    }
  }
}

let exitCode = 0;
try {
  await waitForServer({ method: 'GET', path: '/config.json' });
  await waitForServer({ method: 'GET', path: '/bare/profile', port: barePort });
  console.log(`server idle memory after start (VmRSS after ${IDLE_SECONDS} s idle): ${(await idleMemoryMb(server.pid!)).toFixed(0)} MB`);
  const context = { db, send, fetchText, tokens };
  let raw: RawOpeningFigures | null = null;
  if (!process.env.DATABASE_URL) {
    const box = await db.selectFrom('blind_box_goods').select(['box_id', 'id']).orderBy('id').executeTakeFirstOrThrow();
    const users = await db.selectFrom('users').select('id').orderBy('id').limit(USERS).execute();
    raw = rawOpenings(databaseUrl, users.map((user) => user.id), box.box_id, box.id, SECONDS_PER_RUN);
    console.log(
      `raw SQL of one opening (better-sqlite3, same pragmas): ${raw.single.toFixed(0)} openings/s one per transaction, ${raw.grouped.toFixed(0)} openings/s ${raw.groupSize} to a transaction`,
    );
  }
  for (const scenario of bareScenarios) await measure(scenario);
  for (const scenario of scenarios.filter((candidate) => ONLY.some((word) => candidate.name.includes(word)))) {
    await scenario.prepare?.(context);
    await measure(scenario);
    await scenario.finish?.(context);
  }
  printRatios(raw);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  console.log(`server peak memory (VmHWM): ${memoryMb(server.pid!, 'VmHWM').toFixed(0)} MB`);
  console.log(`server idle memory after the runs (VmRSS after ${IDLE_SECONDS} s idle): ${(await idleMemoryMb(server.pid!)).toFixed(0)} MB`);

  const negative = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).where((eb) => eb.or([eb('balance', '<', 0), eb('gold', '<', 0), eb('silver', '<', 0)])).executeTakeFirstOrThrow();
  const mismatched = await sql<{ user_id: number; currency: string }>`
    select u.id as user_id, c.currency
    from users u cross join (select 'balance' as currency union all select 'gold' union all select 'silver') c
    where (case c.currency when 'balance' then u.balance when 'gold' then u.gold else u.silver end)
      <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = c.currency), 0)
  `.execute(db);
  console.log(`invariant: accounts with a negative balance: ${Number(negative.n)}`);
  console.log(`invariant: accounts whose ledger does not sum to the balance: ${mismatched.rows.length}`);
  for (const scenario of scenarios) {
    for (const line of (await scenario.invariants?.(context)) ?? []) console.log(`invariant: ${line}`);
  }
  if (Number(negative.n) > 0 || mismatched.rows.length > 0) exitCode = 1;
} finally {
  server.kill('SIGTERM');
  bare.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
  await db.destroy();
  agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
