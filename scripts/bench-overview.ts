/**
 * Time of the console's overview against the size of the data: seeds a throwaway SQLite database with
 * OVERVIEW_USERS users (default 100k) and OVERVIEW_LEDGER ledger rows (default 2M) spread over 400 days, with
 * prizes, draws, challenge entries, recharges and withdrawals beside them, then prints the median and worst time of
 * the overview for the default 30 days and for a whole year, and of the alert check.
 * Run: npm run bench:overview (OVERVIEW_KEEP=1 keeps the database and prints its folder)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { currentAlerts } from '../server/src/console/alerts.js';
import { overview } from '../server/src/console/overview.js';
import { loadSettings } from '../server/src/settings/index.js';
import { randomSource } from './bench-random.js';

const USERS = Number(process.env.OVERVIEW_USERS ?? 100_000);
const LEDGER = Number(process.env.OVERVIEW_LEDGER ?? 2_000_000);
const RUNS = 7;
const DAYS = 400;
const NOW = Math.floor(Date.now() / 1000);


function seed(file: string): void {
  const random = randomSource(7);
  const when = () => NOW - random(DAYS * 86_400);
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  // the prizes name a box the bench does not make
  sqlite.pragma('foreign_keys = OFF');
  const fill = (sql: string, count: number, row: (index: number) => unknown[]) => {
    const statement = sqlite.prepare(sql);
    sqlite.transaction(() => {
      for (let index = 0; index < count; index += 1) statement.run(...row(index));
    })();
  };
  fill('insert into users (phone, balance, gold, silver, created_at) values (?, ?, ?, ?, ?)', USERS, (index) => [`1${String(3_000_000_000 + index)}`, random(10_000), random(10_000), random(1000), when()]);
  const marks = ['购物返利:1', '开通VIP月卡', '金币提现', '支付宝充值', '盲盒开箱'];
  const currencies = ['gold', 'balance', 'gold', 'balance', 'balance'];
  fill('insert into ledger (user_id, currency, direction, amount, mark, created_at) values (?, ?, ?, ?, ?, ?)', LEDGER, () => {
    const kind = random(marks.length);
    return [1 + random(USERS), currencies[kind], kind === 0 || kind === 3 ? 'in' : 'out', 1 + random(5000), marks[kind], when()];
  });
  const rows = Math.floor(LEDGER / 10);
  fill('insert into blind_box_prizes (user_id, box_id, goods_id, type, goods_name, image, goods_price, price, status, created_at, updated_at) values (?, 1, 1, 1, ?, ?, 500, ?, ?, ?, ?)', rows, () => {
    const at = when();
    return [1 + random(USERS), '奖品', '/p.png', 990, 1 + random(3), at, at + random(86_400)];
  });
  fill('insert into lottery_draws (user_id, tier, price, paid_with, min_points, max_points, status, points, created_at) values (?, 0, 10, ?, 1, 10, 1, 5, ?)', rows, () => [1 + random(USERS), 'silver', when()]);
  fill("insert into recharges (user_id, out_trade_no, provider, amount, status, platform, oaid, created_at, paid_at) values (?, ?, 'alipay', ?, 'paid', 'android', '', ?, ?)", rows / 2, (index) => {
    const at = when();
    return [1 + random(USERS), `R${index}`, 600, at, at + 30];
  });
  fill("insert into withdrawals (user_id, name, account, amount, fee, fee_rate, payout, status, created_at, paid_at) values (?, '张三', '13800000000', 1000, 0, 0, 1000, ?, ?, ?)", rows / 10, () => {
    const at = when();
    return [1 + random(USERS), random(10) === 0 ? 'review' : 'submitted', at, at + 60];
  });
  sqlite.close();
}

async function timed(work: () => Promise<unknown>): Promise<{ median: number; worst: number }> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)], worst: times[RUNS - 1] };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmoor-bench-overview-'));
  try {
    const file = join(dir, 'bench.db');
    const db = createDb(file);
    await migrate(db);
    await db.destroy();
    const seeding = performance.now();
    seed(file);
    console.log(`seeded ${USERS} users, ${LEDGER} ledger rows in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    const settings = loadSettings({ DATABASE_URL: file });
    const bench = createDb(file);
    const today = new Date((NOW + 8 * 3600) * 1000).toISOString().slice(0, 10);
    const yearAgo = new Date((NOW + 8 * 3600 - 365 * 86_400) * 1000).toISOString().slice(0, 10);
    for (const [name, work] of [
      ['overview, last 30 days', () => overview(bench, settings.timeZone, settings.oversight)],
      ['overview, one year', () => overview(bench, settings.timeZone, settings.oversight, { from: yearAgo, to: today })],
      ['alert check', () => currentAlerts(bench, settings.oversight, settings.timeZone)],
    ] as const) {
      const { median, worst } = await timed(work);
      console.log(`${name.padEnd(24)} median ${median.toFixed(0).padStart(6)} ms   worst ${worst.toFixed(0).padStart(6)} ms`);
    }
    await bench.destroy();
  } finally {
    if (process.env.OVERVIEW_KEEP) console.log(`kept ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

await main();
