import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { listQueries } from './list-queries.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

const DEEP = 500;

/**
 * Rows for user 1 in every paged list, more than the deepest page measured holds, as `column: SQL` over the
 * row number `g`; columns not named get a value of their type.
 */
const FILL: Record<string, { rows: number; values: Record<string, string> }> = {
  articles: { rows: 6_000, values: { uid: '1', featured: '1', buy_count: 'g % 50', created_at: 'g' } },
  article_purchases: { rows: 6_000, values: { user_id: '1', article_id: 'g', price: '1', created_at: 'g' } },
  article_favorites: { rows: 6_000, values: { user_id: '1', article_id: 'g', created_at: 'g' } },
  feed_timeline: { rows: 6_000, values: { follower_id: '1', article_id: 'g' } },
  ledger: {
    rows: 44_000,
    values: {
      user_id: '1',
      currency: "case when g % 2 = 0 then 'gold' else 'silver' end",
      direction: "case when g / 2 % 2 = 0 then 'in' else 'out' end",
      amount: '1',
      created_at: '1700000000 + g',
    },
  },
  blind_box_prizes: { rows: 6_000, values: { user_id: '1', status: '1', created_at: 'g', updated_at: 'g' } },
  blind_boxes: { rows: 10_500, values: { on_sale: '1', sort: '0', normal: "'100'", rare: "'0'", legend: "'0'", explosive: "'0'" } },
  lottery_draws: { rows: 10_500, values: { user_id: '1', paid_with: "'silver'", created_at: 'g' } },
  mall_goods: { rows: 15_500, values: { mall_id: '1', on_sale: '1', sort: '0' } },
  rebate_orders: { rows: 11_000, values: { user_id: '1', create_time: 'g', collected_at: 'case when g % 2 = 0 then g end', refunded: '0' } },
};

async function fill(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    // Foreign keys would ask for the users, posts and boxes each row names; the lists read none of them.
    await client.query('set session_replication_role = replica');
    for (const [table, { rows, values }] of Object.entries(FILL)) {
      const { rows: columns } = await client.query<{ column_name: string; data_type: string }>(
        `select column_name, data_type from information_schema.columns
          where table_name = $1 and is_nullable = 'NO' and column_default is null`,
        [table],
      );
      const chosen = { ...Object.fromEntries(columns.map(({ column_name, data_type }) => [column_name, /char|text/.test(data_type) ? "'x' || g" : 'g'])), ...values };
      const names = Object.keys(chosen);
      await client.query(`insert into ${table} (${names.join(', ')}) select ${names.map((name) => chosen[name]).join(', ')} from generate_series(1, ${rows}) g`);
    }
  } finally {
    client.release();
  }
  await pool.query('vacuum analyze');
}

interface BufferPlan {
  'Shared Hit Blocks': number;
  'Shared Read Blocks': number;
}

describe.skipIf(!postgresAvailable)('a deep page reads about as much as the first on PostgreSQL', () => {
  let server: ThrowawayPostgres;
  let pool: pg.Pool;
  let db: Kysely<DB>;
  let recorded: CompiledQuery[] = [];

  beforeAll(async () => {
    server = await startThrowawayPostgres();
    // bigint and numeric as numbers, as the server's own pool reads them
    const types = { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format ?? 'text'))) as typeof pg.types.getTypeParser };
    pool = new pg.Pool({ connectionString: server.url, max: 1, types });
    db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), log: (event) => void (event.level === 'query' && recorded.push(event.query)) });
    await migrate(db);
    await fill(pool);
  }, 120_000);

  afterAll(async () => {
    await db?.destroy();
    await server?.stop();
  }, 30_000);

  /** Blocks the page's statements touch, and whether the page had rows. */
  async function costOf(run: (db: Kysely<DB>) => Promise<unknown>): Promise<{ blocks: number; rows: number }> {
    recorded = [];
    const answer = await run(db);
    const statements = recorded;
    let blocks = 0;
    for (const query of statements) {
      const { rows } = await pool.query<{ 'QUERY PLAN': [{ Plan: BufferPlan }] }>(`explain (analyze, buffers, format json) ${query.sql}`, [...query.parameters]);
      const { Plan: plan } = rows[0]['QUERY PLAN'][0];
      blocks += plan['Shared Hit Blocks'] + plan['Shared Read Blocks'];
    }
    const list = Array.isArray(answer) ? answer : Object.values(answer as object).find(Array.isArray);
    return { blocks, rows: (list as unknown[] | undefined)?.length ?? 0 };
  }

  // Delivery orders and addresses are short lists the app does not page deep.
  const paged = (page: number) => listQueries({ page, maxPage: DEEP }).filter(({ name }) => name !== 'delivery orders' && name !== 'addresses');
  const first = paged(1);
  const deep = paged(DEEP);

  it.each(first.map((query, index) => ({ name: query.name, first: query, deep: deep[index] })))('$name', async ({ first, deep }) => {
    const one = await costOf(first.run);
    const far = await costOf(deep.run);
    expect(far.rows, 'the fixture must reach the deep page').toBeGreaterThan(0);
    expect(far.blocks, `page ${DEEP} read ${far.blocks} blocks, page 1 ${one.blocks}`).toBeLessThanOrEqual(3 * one.blocks);
  });
});
