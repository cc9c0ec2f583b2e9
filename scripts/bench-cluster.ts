/**
 * Several server processes behind a real balancer: a throwaway PostgreSQL (and Redis when redis-server is
 * installed), CLUSTER_SIZE server processes (default 3) on loopback, and haproxy in front with a generated
 * configuration. Drives profile reads, paid openings, lottery draws and recharge notifications through the
 * balancer at 64 and 256 clients (the compiled server, as production runs it). Each scenario runs twice per client count:
 * once one server is rolled half-way through (SIGTERM: it turns not-ready, drains and exits, then starts again),
 * once it is killed (SIGKILL) and started again; haproxy checks /readyz. Calls refused by load shedding (503) are
 * counted apart, and the p99 is that of the calls served.
 * Every server keeps its own DATA_DIR and shares a loopback S3 bucket (FILES_ADAPTER=s3): a picture uploaded
 * through the first is fetched from each. Prints requests per second, p50/p99, errors, and the money
 * invariants; exits non-zero when one fails.
 * Run: npm run bench:cluster (BENCH_SECONDS, BENCH_CLIENTS, BENCH_ONLY as for bench:server)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seeds/index.js';
import { freePort, onPath, startThrowawayPostgres } from '../server/test/pg-server.js';
import { startThrowawayRedis } from '../server/test/redis-server.js';
import { fundedAccounts } from './bench-accounts.js';
import { checkSharedUploads, startLoopbackBucket } from './bench-cluster-files.js';
import { type Call, loopbackClient } from './bench-http.js';
import { percentile } from './bench-load.js';
import { type Scenario, type ScenarioContext, moneyInvariants, reportInvariants, scenarios } from './bench-scenarios.js';

const CLUSTER_SIZE = Number(process.env.CLUSTER_SIZE ?? 3);
const CONCURRENCY = (process.env.BENCH_CLIENTS ?? '64,256').split(',').map(Number);
const ONLY = (process.env.BENCH_ONLY ?? '').split(',');
const SECONDS_PER_RUN = Number(process.env.BENCH_SECONDS ?? 6);
/** Event-loop delay above which a server sheds calls; off with 0. */
const OVERLOAD_DELAY_MS = process.env.BENCH_OVERLOAD_DELAY_MS ?? '1000';
/** Calls waiting for a database connection above which a server sheds calls; off with 0. */
const MAX_DB_WAITING = process.env.BENCH_MAX_DB_WAITING ?? '0';
/** How a server is taken down half-way through a run. */
const STOPS = ['SIGTERM', 'SIGKILL'] as const;
type Stop = (typeof STOPS)[number];
const USERS = 300;
/** Which server is killed in each run, half-way through it. */
const VICTIM = CLUSTER_SIZE > 1 ? 1 : 0;
// PostgreSQL's default 100 connections, less what this script and the listeners take.
const POOL_PER_SERVER = Math.max(2, Math.min(20, Math.floor(70 / CLUSTER_SIZE)));

if (!Number.isInteger(CLUSTER_SIZE) || CLUSTER_SIZE < 1 || CLUSTER_SIZE > 16) throw new Error('CLUSTER_SIZE must be a whole number from 1 to 16');
if (!onPath('haproxy')) throw new Error('haproxy is not on PATH (Debian: apt-get install haproxy)');

const serverDir = fileURLToPath(new URL('../server', import.meta.url));
// every process signs and checks verification tickets, SMS codes and (demo) payments with the same keys
const accountSecret = randomBytes(32).toString('base64url');
process.env.PAYMENT_LOCAL_KEY ??= randomBytes(32).toString('base64url');
const workDir = mkdtempSync(join(tmpdir(), 'quillmoor-cluster-'));
const agent = new Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });
let balancerPort = 0;

const { send, fetchText } = loopbackClient(() => balancerPort, agent);

/** What the answered requests promised, checked against the database at the end. */
const answered = { prizeIds: new Set<number>(), drawIds: new Set<number>(), paidOrders: new Set<string>() };

function remember(call: Call, status: number, text: string): void {
  if (status !== 200) return;
  if (call.path === '/app/blind_box/create_order' || call.path === '/app/lottery/build_point') {
    const { data } = JSON.parse(text) as { data: unknown };
    if (Array.isArray(data)) for (const prize of data as { id: number }[]) answered.prizeIds.add(prize.id);
    else if (typeof data === 'number' && data > 0) answered.drawIds.add(data);
  } else if (call.path.startsWith('/app/recharge/notify/') && call.rawBody) {
    const order = new URLSearchParams(call.rawBody).get('out_trade_no');
    if (order && text.trim() === 'success') answered.paidOrders.add(order);
  }
}

// --- processes ---------------------------------------------------------------------------------------

const postgres = await startThrowawayPostgres();
const redis = onPath('redis-server') ? await startThrowawayRedis() : null;
const files = await startLoopbackBucket();
const serverPorts = await Promise.all(Array.from({ length: CLUSTER_SIZE }, () => freePort()));
const servers: (ChildProcess | null)[] = Array(CLUSTER_SIZE).fill(null);

const dataDirOf = (index: number) => join(workDir, `server-${index}`);

function startServer(index: number): ChildProcess {
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(serverPorts[index]),
      HOST: '127.0.0.1',
      DATABASE_URL: postgres.url,
      DATABASE_POOL_SIZE: String(POOL_PER_SERVER),
      REDIS_URL: redis?.url ?? '',
      ACCOUNT_SECRET: accountSecret,
      DATA_DIR: dataDirOf(index),
      ...files.env,
      TRUST_PROXY: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '0',
      // haproxy checks every 500 ms and takes a server out after two failed checks
      SHUTDOWN_NOT_READY_SECONDS: '2',
      SHUTDOWN_DRAIN_SECONDS: '20',
      OVERLOAD_MAX_EVENT_LOOP_DELAY_MS: OVERLOAD_DELAY_MS,
      OVERLOAD_MAX_DB_WAITING: MAX_DB_WAITING,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  servers[index] = child;
  return child;
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!(await check().catch(() => false))) {
    if (performance.now() - started > timeoutMs) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const serverAnswers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/readyz' }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });

function haproxyConfig(port: number): string {
  return `global
  maxconn 8192

defaults
  mode http
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  # a request is sent again only when its connection could not be opened: then no server has seen it
  # (a draining server answers every call it has read, so a rolled server needs no other retry)
  retries 3
  retry-on conn-failure
  option redispatch

frontend quillmoor
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend servers

backend servers
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  # two missed checks, not one: under a burst a live server may answer a check late
  timeout check 1s
  default-server check inter 500ms fall 2 rise 1 maxconn 256
${serverPorts.map((serverPort, index) => `  server s${index + 1} 127.0.0.1:${serverPort}`).join('\n')}
`;
}

// --- data --------------------------------------------------------------------------------------------

const db = createDb(postgres.url, 10);
await migrate(db);
await seedDemo(db);
const { tokens } = await fundedAccounts(db, USERS);

let haproxy: ChildProcess | null = null;
let exitCode = 0;
try {
  for (let index = 0; index < CLUSTER_SIZE; index++) startServer(index);
  await Promise.all(serverPorts.map((port, index) => waitUntil(() => serverAnswers(port), `server ${index + 1} start`)));
  balancerPort = await freePort();
  const configFile = join(workDir, 'haproxy.cfg');
  writeFileSync(configFile, haproxyConfig(balancerPort));
  haproxy = spawn('haproxy', ['-f', configFile, '-db'], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitUntil(() => serverAnswers(balancerPort), 'haproxy start');
  console.log(
    `${CLUSTER_SIZE} server processes (pool ${POOL_PER_SERVER} each) behind haproxy on ${cpus().length} cores; PostgreSQL${redis ? ' and Redis' : ''} on loopback; ${SECONDS_PER_RUN} s per run, server ${VICTIM + 1} rolled (SIGTERM) or killed (SIGKILL) half-way through each; shedding above ${OVERLOAD_DELAY_MS} ms event-loop delay${MAX_DB_WAITING === '0' ? '' : ` or ${MAX_DB_WAITING} calls waiting for the database`}`,
  );

  const shared = await checkSharedUploads(serverPorts, tokens[0], serverPorts.map((_port, index) => join(dataDirOf(index), 'uploads')));
  for (const line of shared.lines) console.log(line);
  if (!shared.holds) exitCode = 1;

  const context = { db, send, fetchText, tokens };
  for (const scenario of scenarios.filter((candidate) => ONLY.some((word) => candidate.name.includes(word)))) {
    await scenario.prepare?.(context);
    for (const clients of CONCURRENCY) {
      for (const stop of STOPS) {
        const result = await runLoad(scenario, clients, stop);
        console.log(
          `${scenario.name.padEnd(24)} ${String(clients).padStart(3)} clients  ${stop}  ${result.rps.toFixed(0).padStart(6)} req/s  p50 ${result.p50.toFixed(1).padStart(6)} ms  p99 ${result.p99.toFixed(1).padStart(7)} ms  (${result.requests} requests, ${result.failures} failed${result.failures ? ` [${result.byStatus}]` : ''}, ${result.shed} shed = ${((100 * result.shed) / Math.max(1, result.requests)).toFixed(2)} %; back after ${result.restartSeconds.toFixed(1)} s)`,
        );
        // a rolled server must lose nothing: every call that reached a server is answered
        if (stop === 'SIGTERM' && result.failures > 0) exitCode = 1;
      }
    }
    await scenario.finish?.(context);
  }

  const failures = await checkInvariants(context);
  if (failures > 0) {
    console.log(`${failures} invariant(s) failed`);
    exitCode = 1;
  }
} finally {
  haproxy?.kill('SIGTERM');
  for (const child of servers) child?.kill('SIGTERM');
  await Promise.all([haproxy, ...servers].map((child) => (child && child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : undefined)));
  await db.destroy();
  agent.destroy();
  await redis?.stop();
  await files.bucket.close();
  await postgres.stop();
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(exitCode);

// --- load --------------------------------------------------------------------------------------------

/** Stops the victim (a rolling restart with SIGTERM, a crash with SIGKILL) and starts it again; answers the seconds until it is ready again. */
async function stopAndRestart(stop: Stop): Promise<number> {
  const victim = servers[VICTIM];
  const started = performance.now();
  if (victim) {
    const gone = new Promise((resolve) => victim.once('exit', resolve));
    victim.kill(stop);
    await gone;
  }
  startServer(VICTIM);
  await waitUntil(() => serverAnswers(serverPorts[VICTIM]), 'restart');
  return (performance.now() - started) / 1000;
}

async function runLoad(scenario: Scenario, clients: number, stop: Stop) {
  await Promise.all(Array.from({ length: clients }, () => send({ method: 'GET', path: '/config.json' }).catch(() => 0)));
  const latencies: number[] = [];
  const failedBy = new Map<number, number>();
  let shed = 0;
  let next = 0;
  const started = performance.now();
  const deadline = started + SECONDS_PER_RUN * 1000;
  const restart = new Promise<number>((resolve, reject) => {
    setTimeout(() => stopAndRestart(stop).then(resolve, reject), (SECONDS_PER_RUN * 1000) / 2);
  });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const call = scenario.call(tokens[next++ % tokens.length], next);
        const at = performance.now();
        const reply = await fetchText(call).catch(() => ({ status: 0, text: '' }));
        if (reply.status === 503 && isShed(reply.text)) {
          shed += 1;
          continue;
        }
        latencies.push(performance.now() - at);
        if (reply.status < 200 || reply.status >= 500) failedBy.set(reply.status, (failedBy.get(reply.status) ?? 0) + 1);
        else remember(call, reply.status, reply.text);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const restartSeconds = await restart;
  latencies.sort((a, b) => a - b);
  const failures = [...failedBy.values()].reduce((sum, count) => sum + count, 0);
  const byStatus = [...failedBy].map(([status, count]) => `${count}× ${status === 0 ? 'no answer' : status}`).join(', ');
  const requests = latencies.length + shed;
  return { rps: requests / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests, failures, byStatus, restartSeconds, shed };
}

/** A refusal of an overloaded server: the busy envelope with code 503. */
function isShed(text: string): boolean {
  try {
    return (JSON.parse(text) as { code?: unknown }).code === 503;
  } catch {
    return false;
  }
}

// --- invariants --------------------------------------------------------------------------------------

async function missingOf(table: 'blind_box_prizes' | 'lottery_draws', ids: Set<number>): Promise<number> {
  if (ids.size === 0) return 0;
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where id = any(${[...ids]}::int[])`.execute(db);
  return ids.size - Number(rows[0].n);
}

/** The money invariants and the scenarios' own, and that every answered request is in the database. */
async function checkInvariants(context: ScenarioContext): Promise<number> {
  const missingPrizes = await missingOf('blind_box_prizes', answered.prizeIds);
  const missingDraws = await missingOf('lottery_draws', answered.drawIds);
  const paidOrders = [...answered.paidOrders];
  const { rows: unpaid } = paidOrders.length
    ? await sql<{ n: number }>`select count(*) as n from recharges where out_trade_no = any(${paidOrders}::text[]) and status <> 'paid'`.execute(db)
    : { rows: [{ n: 0 }] };
  return reportInvariants([
    ...(await moneyInvariants(db)),
    ...(await Promise.all(scenarios.map((scenario) => scenario.invariants?.(context) ?? []))).flat(),
    { line: `answered prizes missing from the database: ${missingPrizes} of ${answered.prizeIds.size}`, holds: missingPrizes === 0 },
    { line: `answered lottery draws missing from the database: ${missingDraws} of ${answered.drawIds.size}`, holds: missingDraws === 0 },
    { line: `answered payment notifications whose recharge is not paid: ${Number(unpaid[0].n)} of ${paidOrders.length}`, holds: Number(unpaid[0].n) === 0 },
  ]);
}
