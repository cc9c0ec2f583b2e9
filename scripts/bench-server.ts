/**
 * Load on loopback against the reference server running as its own process (SQLite in a temp folder, or
 * DATABASE_URL): profile reads, paid blind-box openings of many users at once, lottery draws and recharge
 * notifications at 8, 64 and 256 concurrent clients. Prints requests per second, p50/p99 latency, the server's
 * memory when idle and at its peak, then checks the money invariants. In the same run it measures two ceilings,
 * a bare Fastify server and the raw SQL of an opening, and prints the server's figures as ratios of them.
 * Run: npm run bench:server (it builds the server first: production runs the compiled JavaScript)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seeds/index.js';
import { fundedAccounts } from './bench-accounts.js';
import { rawOpenings, type RawOpeningFigures } from './bench-ceilings.js';
import { GENERATOR_PROCESSES, type LoadResult, cpuSeconds, createLoadClient, formatLoad, memoryMb, runSpreadLoad, startCompiledServer } from './bench-load.js';
import { type Scenario, bareCalls, moneyInvariants, reportInvariants, scenarios } from './bench-scenarios.js';

const CONCURRENCY = (process.env.BENCH_CLIENTS ?? '8,64,256').split(',').map(Number);
// BENCH_ONLY=openings,lottery runs only the scenarios whose names hold one of the words; BENCH_SERVER_FLAGS adds
// node flags to the server (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"); BENCH_CLIENTS=64 picks the concurrency levels.
const ONLY = (process.env.BENCH_ONLY ?? '').split(',');
const SERVER_FLAGS = (process.env.BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const SECONDS_PER_RUN = Number(process.env.BENCH_SECONDS ?? 5);
const USERS = 300;
// V8 hands unused heap back only after the process has been idle for a while.
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);

const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-load-'));
const databaseUrl = process.env.DATABASE_URL ?? join(dataDir, 'load.db');
const port = 18000 + Math.floor(Math.random() * 1000);
const barePort = port + 1000;
const load = createLoadClient(port);
const bareLoad = createLoadClient(barePort);
const { send, fetchText } = load;

async function idleMemoryMb(pid: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
  return memoryMb(pid, 'VmRSS');
}

const db = createDb(databaseUrl);
await migrate(db);
const { tokens } = await fundedAccounts(db, USERS);

// The demo server signs payments with a key of its own process; the scenarios sign with the same one.
process.env.PAYMENT_LOCAL_KEY ??= randomBytes(32).toString('base64url');
const server = startCompiledServer(port, { DATABASE_URL: databaseUrl, DATA_DIR: dataDir, SEED_DEMO: process.env.BENCH_SEED ?? '1' }, SERVER_FLAGS);
const bare = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bench-ceilings.ts', import.meta.url)), String(barePort)], {
  stdio: ['ignore', 'ignore', 'inherit'],
});

const results = new Map<string, LoadResult>();

async function measure(scenario: Pick<Scenario, 'name' | 'call' | 'shared'>, pid: number, targetPort = port) {
  for (const clients of CONCURRENCY) {
    const cpuBefore = cpuSeconds(pid);
    const shared = scenario.shared?.() ?? null;
    const result = await runSpreadLoad({ port: targetPort, scenario: scenario.name, shared, clients, tokens, seconds: SECONDS_PER_RUN });
    // CPU per request holds up better than requests per second on a machine shared with other work
    const serverCpu = cpuSeconds(pid) - cpuBefore;
    results.set(`${scenario.name}@${clients}`, result);
    console.log(
      `${formatLoad(scenario.name, clients, result, (serverCpu * 1e6) / result.requests)}  server ${((serverCpu / SECONDS_PER_RUN) * 100).toFixed(0)}% of a core, generators ${(result.generatorCpuShare * 100).toFixed(0)}% of theirs`,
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

/** The raw SQL ceiling, on a database of its own so that the server's runs find their data as they left it. */
async function measureRawOpenings(): Promise<RawOpeningFigures> {
  const file = join(dataDir, 'raw.db');
  const rawDb = createDb(file);
  await migrate(rawDb);
  await seedDemo(rawDb);
  const { ids: userIds } = await fundedAccounts(rawDb, USERS, '136');
  const goods = await rawDb.selectFrom('blind_box_goods').select(['box_id', 'id']).orderBy('id').executeTakeFirstOrThrow();
  await rawDb.destroy();
  const figures = rawOpenings(file, userIds, goods.box_id, goods.id, SECONDS_PER_RUN);
  console.log(
    `raw SQL of one opening (better-sqlite3, same pragmas): ${figures.single.toFixed(0)} openings/s one per transaction, ${figures.grouped.toFixed(0)} openings/s ${figures.groupSize} to a transaction`,
  );
  return figures;
}

let exitCode = 0;
try {
  await load.waitForServer({ method: 'GET', path: '/config.json' });
  await bareLoad.waitForServer({ method: 'GET', path: '/bare/profile' });
  console.log(`server idle memory after start (VmRSS after ${IDLE_SECONDS} s idle): ${(await idleMemoryMb(server.pid)).toFixed(0)} MB`);
  const context = { db, send, fetchText, tokens };
  const raw = process.env.DATABASE_URL ? null : await measureRawOpenings();
  console.log(
    `load generator: ${GENERATOR_PROCESSES} processes (BENCH_GENERATORS); a generator near 100% of its core is the limit of a run, a server near 100% of its core is the server's own`,
  );
  for (const scenario of bareCalls) await measure(scenario, bare.pid!, barePort);
  for (const scenario of scenarios.filter((candidate) => ONLY.some((word) => candidate.name.includes(word)))) {
    await scenario.prepare?.(context);
    await measure(scenario, server.pid);
    await scenario.finish?.(context);
  }
  printRatios(raw);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  console.log(`server peak memory (VmHWM): ${memoryMb(server.pid, 'VmHWM').toFixed(0)} MB`);
  console.log(`server idle memory after the runs (VmRSS after ${IDLE_SECONDS} s idle): ${(await idleMemoryMb(server.pid)).toFixed(0)} MB`);

  const invariants = [...(await moneyInvariants(db)), ...(await Promise.all(scenarios.map((scenario) => scenario.invariants?.(context) ?? []))).flat()];
  if (reportInvariants(invariants) > 0) exitCode = 1;
} finally {
  bare.kill('SIGTERM');
  await server.stop();
  await db.destroy();
  load.destroy();
  bareLoad.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
