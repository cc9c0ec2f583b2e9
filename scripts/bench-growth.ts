/**
 * Cost against the size of the data: seeds 10 and 100 times the demo (at 100: 100k users, 2M ledger rows,
 * 200k posts, 1M prizes) into a throwaway SQLite database, starts the compiled server on it, and prints
 * requests per second and p50/p99 for page 1 and a deep page of every list, the profile read, a paid opening,
 * and the profile read while deep-page requests run beside it. The deep page is page 500, or, for a list that ends
 * sooner for some of the users measured, the deepest page that still has rows for each of them (printed).
 * Run: npm run bench:growth (GROWTH_SCALES=10,100, GROWTH_SECONDS=3 per run, GROWTH_CLIENTS=64, GROWTH_ONLY=words
 * of the calls to run, GROWTH_SERVER_FLAGS=node flags of the server such as "--cpu-prof")
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createDb } from '../server/src/db/connect.js';
import { migrate } from '../server/src/db/migrate.js';
import { seedDemo } from '../server/src/seeds/index.js';
import { fundedAccounts } from './bench-accounts.js';
import { randomSource } from './bench-random.js';
import { type Call, type LoadResult, createLoadClient, startCompiledServer } from './bench-load.js';

const SCALES = (process.env.GROWTH_SCALES ?? '10,100').split(',').map(Number);
const SECONDS = Number(process.env.GROWTH_SECONDS ?? 3);
const CLIENTS = Number(process.env.GROWTH_CLIENTS ?? 64);
/** Clients asking for deep pages while the profile is read, as ten scrolling users would. */
const DEEP_CLIENTS = 10;
/** Users with long histories, whose tokens the load uses. */
const HEAVY_USERS = 100;
const DEEP_PAGE = 500;
/** Past the deepest page the server answers (LIST_MAX_PAGE): the empty page. */
const BEYOND_PAGE = 20_000;
const ONLY = (process.env.GROWTH_ONLY ?? '').split(',');
const SERVER_FLAGS = (process.env.GROWTH_SERVER_FLAGS ?? '').split(' ').filter(Boolean);
const NOW = Math.floor(Date.now() / 1000);


interface Seeded {
  tokens: string[];
  boxId: number;
  counts: Record<string, number>;
}

async function seed(file: string, scale: number): Promise<Seeded> {
  const db = createDb(file);
  await migrate(db);
  await seedDemo(db);
  const { ids: heavyIds, tokens } = await fundedAccounts(db, HEAVY_USERS, '137');
  const goods = await db.selectFrom('blind_box_goods').innerJoin('blind_boxes', 'blind_boxes.id', 'blind_box_goods.box_id').select(['blind_box_goods.id', 'box_id', 'blind_boxes.price']).where('on_sale', '=', 1).orderBy('blind_box_goods.id').execute();
  await db.destroy();

  // Bulk rows straight through better-sqlite3: one transaction, statements prepared once.
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = OFF');
  const random = randomSource(scale);
  const counts: Record<string, number> = {};
  const bulk = (table: string, columns: string[], rows: number, row: (i: number) => unknown[]) => {
    const insert = database.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`);
    database.transaction(() => {
      for (let i = 0; i < rows; i++) insert.run(...row(i));
    })();
    counts[table] = (counts[table] ?? 0) + rows;
  };
  const firstUser = (database.prepare('select max(id) as id from users').get() as { id: number }).id + 1;
  const users = scale * 1000;
  bulk('users', ['phone', 'created_at'], users, (i) => [`150${String(i).padStart(8, '0')}`, NOW - i]);
  const anyUser = () => firstUser + random(users);
  const heavy = (i: number) => heavyIds[i % heavyIds.length];

  const posts = scale * 2000;
  const firstPost = ((database.prepare('select max(id) as id from articles').get() as { id: number | null }).id ?? 0) + 1;
  // a tenth of the posts by the heavy users, so their own-posts lists run deep
  bulk('articles', ['uid', 'content', 'imgs', 'featured', 'buy_count', 'created_at', 'deleted_at'], posts, (i) => [
    i % 10 === 0 ? heavy(i / 10) : anyUser(),
    `压测帖子 ${i}`,
    '[]',
    random(10) === 0 ? 1 : 0,
    random(50),
    NOW - posts + i,
    random(20) === 0 ? NOW : null,
  ]);
  const anyPost = () => firstPost + random(posts);
  // the heavy users' purchases make their following feeds; every purchase is also a paid movement below
  const purchases: [number, number][] = [];
  const bought = new Set<string>();
  for (let i = 0; purchases.length < scale * 200; i++) {
    const pair: [number, number] = [anyPost(), i < HEAVY_USERS * 20 ? heavy(i) : anyUser()];
    if (bought.has(pair.join())) continue;
    bought.add(pair.join());
    purchases.push(pair);
  }
  bulk('article_purchases', ['article_id', 'user_id', 'price', 'created_at'], purchases.length, (i) => [...purchases[i], 100, NOW - i]);
  // bulk inserts bypass the purchase path, so the following feeds' timelines are filled here
  database.exec(`insert or ignore into feed_timeline (follower_id, article_id)
    select article_purchases.user_id, articles.id from article_purchases
    join articles as bought on bought.id = article_purchases.article_id
    join articles on articles.uid = bought.uid and articles.deleted_at is null`);
  const favourites = new Set<string>();
  bulk('article_favorites', ['user_id', 'article_id', 'created_at'], scale * 500, (i) => {
    let pair: [number, number];
    do pair = [i < scale * 250 ? heavy(i) : anyUser(), anyPost()];
    while (favourites.has(pair.join()));
    favourites.add(pair.join());
    return [...pair, NOW - i];
  });

  // half of the ledger belongs to the heavy users; balances are set from it at the end
  const currencies = ['gold', 'silver', 'balance'];
  bulk('ledger', ['user_id', 'currency', 'direction', 'amount', 'mark', 'created_at'], scale * 20_000, (i) => [
    i % 2 === 0 ? heavy(i / 2) : anyUser(),
    currencies[i % 3],
    'in',
    1 + random(1000),
    '压测流水',
    NOW - i,
  ]);
  bulk('blind_box_prizes', ['user_id', 'box_id', 'goods_id', 'type', 'goods_name', 'image', 'goods_price', 'price', 'status', 'created_at', 'updated_at'], scale * 10_000, (i) => {
    const prize = goods[random(goods.length)];
    return [i % 2 === 0 ? heavy(i / 2) : anyUser(), prize.box_id, prize.id, 1, '压测奖品', '[]', 100, prize.price, 1 + random(3), NOW - i, NOW - i];
  });
  bulk('lottery_draws', ['user_id', 'tier', 'price', 'paid_with', 'min_points', 'max_points', 'status', 'points', 'created_at'], scale * 2000, (i) => [
    i % 2 === 0 ? heavy(i / 2) : anyUser(),
    0,
    1,
    'silver',
    1,
    10,
    1,
    5,
    NOW - i,
  ]);
  for (const currency of currencies) {
    database
      .prepare(
        `update users set ${currency} = coalesce((select sum(case when direction = 'in' then amount else -amount end) from ledger where ledger.user_id = users.id and ledger.currency = ?), 0)`,
      )
      .run(currency);
  }
  database.pragma('wal_checkpoint(TRUNCATE)');
  database.close();
  return { tokens, boxId: goods[0].box_id, counts };
}

/** How many rows a list answer holds, whatever its shape: an array, or the first array field of its data. */
function rowsOf(text: string): number {
  try {
    const { data } = JSON.parse(text) as { data?: unknown };
    const list = Array.isArray(data) ? data : data && typeof data === 'object' ? Object.values(data).find(Array.isArray) : undefined;
    return (list as unknown[] | undefined)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** The deepest page up to `deepest` that has rows for every one of `tokens` (1 when even that fails). */
async function deepestPageWithRows(load: ReturnType<typeof createLoadClient>, call: (token: string, page: number) => Call, tokens: string[], deepest: number): Promise<number> {
  let common = deepest;
  for (const token of tokens) {
    const hasRows = async (page: number) => rowsOf((await load.fetchText(call(token, page))).text) > 0;
    if (await hasRows(common)) continue;
    let [low, high] = [1, common];
    while (high - low > 1) {
      const middle = Math.floor((low + high) / 2);
      if (await hasRows(middle)) low = middle;
      else high = middle;
    }
    common = low;
  }
  return common;
}

function line({ name, result }: { name: string; result: LoadResult }): string {
  return `| ${name} | ${result.rps.toFixed(0)} | ${result.p50.toFixed(1)} | ${result.p99.toFixed(1)} |${result.failures ? ` ${result.failures} failed` : ''}`;
}

async function measureScale(scale: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-growth-'));
  const file = join(dataDir, 'growth.db');
  const seededAt = performance.now();
  const { tokens, boxId, counts } = await seed(file, scale);
  console.log(`\n## ${scale}× the demo: ${Object.entries(counts).map(([table, rows]) => `${rows.toLocaleString('en')} ${table}`).join(', ')} (seeded in ${((performance.now() - seededAt) / 1000).toFixed(0)} s)\n`);

  const port = 19000 + Math.floor(Math.random() * 1000);
  const server = startCompiledServer(port, { DATABASE_URL: file, DATA_DIR: dataDir, SEED_DEMO: '0', SITE_PORT: 'off' }, SERVER_FLAGS);
  const load = createLoadClient(port);
  try {
    await load.waitForServer({ method: 'GET', path: '/config.json' });
    const lists: { name: string; call(token: string, page: number): Call }[] = [
      { name: 'feed 推荐 (guest)', call: (_token, page) => ({ method: 'POST', path: '/app/article/list', body: { type: 2, page } }) },
      { name: 'feed 热门 (guest)', call: (_token, page) => ({ method: 'POST', path: '/app/article/list', body: { type: 3, page } }) },
      { name: 'feed 精选 (guest)', call: (_token, page) => ({ method: 'POST', path: '/app/article/list', body: { type: 4, page } }) },
      { name: 'feed 关注', call: (token, page) => ({ method: 'POST', path: '/app/article/list', token, body: { type: 1, page } }) },
      { name: 'own posts', call: (token, page) => ({ method: 'POST', path: '/app/article/mine_list', token, body: { type: 1, page, kind: '' } }) },
      { name: 'bought posts', call: (token, page) => ({ method: 'POST', path: '/app/article/mine_list', token, body: { type: 1, page, kind: 'article_file' } }) },
      { name: 'favourites', call: (token, page) => ({ method: 'POST', path: '/app/article/mine_list', token, body: { type: 1, page, kind: 'favorite_posts' } }) },
      { name: 'points log (gold)', call: (token, page) => ({ method: 'POST', path: '/app/order/integral_log', token, body: { page, integralType: 0 } }) },
      { name: 'points log (gold, in)', call: (token, page) => ({ method: 'POST', path: '/app/order/integral_log', token, body: { page, integralType: 0, type: 1 } }) },
      { name: 'gold details (7 days)', call: (token, page) => ({ method: 'GET', path: `/app/candy/details?page=${page}&period=4`, token }) },
      { name: 'prizes', call: (token, page) => ({ method: 'POST', path: '/app/blind_box/status_list', token, body: { status: 1, page } }) },
      { name: 'lottery log', call: (token, page) => ({ method: 'GET', path: `/app/lottery/get_point_log?page=${page}`, token }) },
    ];
    const run = async (name: string, call: (token: string) => Call) => {
      if (!ONLY.some((word) => name.includes(word))) return;
      console.log(line({ name, result: await load.runLoad(call, CLIENTS, tokens, SECONDS) }));
    };
    console.log('| call | req/s | p50 ms | p99 ms |\n|---|---|---|---|');
    for (const list of lists) {
      if (!ONLY.some((word) => list.name.includes(word))) continue;
      const deep = await deepestPageWithRows(load, list.call, tokens, DEEP_PAGE);
      const deepName = deep === DEEP_PAGE ? `page ${deep}` : `page ${deep} (the deepest with rows for every user measured)`;
      await run(`${list.name}, page 1`, (token) => list.call(token, 1));
      await run(`${list.name}, ${deepName}`, (token) => list.call(token, deep));
      await run(`${list.name}, page ${BEYOND_PAGE} (past the cap)`, (token) => list.call(token, BEYOND_PAGE));
    }
    await run('profile read', (token) => ({ method: 'GET', path: '/app/mine/mine_userinfo', token }));
    await run('paid opening', (token) => ({ method: 'POST', path: '/app/blind_box/create_order', token, body: { id: boxId, nums: 1 } }));
    const deepFeed = (token: string) => lists[1].call(token, DEEP_PAGE);
    const [profile, deep] = await Promise.all([
      load.runLoad((token) => ({ method: 'GET', path: '/app/mine/mine_userinfo', token }), CLIENTS, tokens, SECONDS),
      load.runLoad(deepFeed, DEEP_CLIENTS, tokens, SECONDS),
    ]);
    console.log(line({ name: `profile read beside ${DEEP_CLIENTS} clients on page ${DEEP_PAGE} of 热门`, result: profile }));
    console.log(line({ name: `(those deep pages meanwhile)`, result: deep }));
  } finally {
    await server.stop();
    load.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const scale of SCALES) await measureScale(scale);
