/**
 * Paid openings per second over real HTTP: 64 clients, each its own user, one opening per request.
 * Run: cd server && npx tsx test/games-bench.ts [openings=20000] [clients=64] [nums=1]
 * DATABASE_URL (postgres://...) benchmarks PostgreSQL instead of a SQLite file in a temporary folder;
 * BENCH_SYNC=normal|off runs SQLite with that `synchronous` level instead of the server's own, to show what commits cost.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { loadSettings } from '../src/settings/settings.js';
import { addBox, setBalance } from './games-fixture.js';
import { makeTempDir } from './helpers.js';

const [total = 20_000, clients = 64, nums = 1] = process.argv.slice(2).map(Number);
const dataDir = await makeTempDir('quillmoor-bench-');
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.DATABASE_URL ?? join(dataDir, 'bench.db'),
  WEB_DIST: join(dataDir, 'no-web'),
  SEED_DEMO: '0',
  LOG_LEVEL: 'silent',
});
const db = createDb(settings.databaseUrl);
await migrate(db);
if (process.env.BENCH_SYNC) await sql.raw(`pragma synchronous = ${process.env.BENCH_SYNC}`).execute(db);
const box = await addBox(db, { price: 100, goodsPerTier: [4, 3, 2, 1] });
const tokens: string[] = [];
for (let i = 0; i < clients; i++) {
  const user = await findOrCreateUser(db, `137${String(10_000_000 + i).slice(-8)}`);
  await setBalance(db, user.id, 100 * nums * total);
  tokens.push(await issueToken(db, user.id));
}
const app = buildServer({ db, settings });
const address = await app.listen({ port: 0, host: '127.0.0.1' });

// The clients run in worker threads so that sending requests does not eat the server's thread.
const clientCode = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { address, boxId, nums, tokens, count } = workerData;
  let left = count;
  let refused = 0;
  async function client(token) {
    while (left > 0) {
      left--;
      const response = await fetch(address + '/app/blind_box/create_order', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'quillmoor-token': token },
        body: JSON.stringify({ id: boxId, nums }),
      });
      const body = await response.json();
      if (!Array.isArray(body.data)) refused++;
    }
  }
  Promise.all(tokens.map(client)).then(() => parentPort.postMessage(refused));
`;
const WORKERS = 4;
const started = performance.now();
const refusals = await Promise.all(
  Array.from({ length: WORKERS }, (_, w) => {
    const worker = new Worker(clientCode, {
      eval: true,
      workerData: {
        address,
        boxId: box.id,
        nums,
        tokens: tokens.filter((_, i) => i % WORKERS === w),
        count: Math.floor(total / WORKERS) + (w < total % WORKERS ? 1 : 0),
      },
    });
    return new Promise<number>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  }),
);
const refused = refusals.reduce((sum, n) => sum + n, 0);
const seconds = (performance.now() - started) / 1000;
const stored = await db.selectFrom('blind_box_prizes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
console.log(
  `${total} openings of ${nums} by ${clients} clients on ${settings.databaseUrl.startsWith('postgres') ? 'PostgreSQL' : 'SQLite'}: ` +
    `${seconds.toFixed(2)} s, ${Math.round(total / seconds)} openings/s, ${refused} refused, ${Number(stored.n)} prizes stored`,
);
await app.close();
await db.destroy();
await rm(dataDir, { recursive: true, force: true });
