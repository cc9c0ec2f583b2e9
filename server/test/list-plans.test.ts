import Database from 'better-sqlite3';
import { ColumnNode, type Compilable, type CompiledQuery, Kysely, type OperationNode, PostgresDialect, ReferenceNode, SelectQueryNode, SqliteDialect } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { FEED_KINDS, listFeed } from '../src/community/lists.js';
import { LIST_QUERIES } from './list-queries.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

/** Kysely over `dialect` that records every query it runs. */
function recording(dialect: SqliteDialect | PostgresDialect) {
  let queries: CompiledQuery[] = [];
  const db = new Kysely<DB>({ dialect, log: (event) => void (event.level === 'query' && queries.push(event.query)) });
  return {
    db,
    async queriesOf(run: (db: Kysely<DB>) => Promise<unknown>) {
      queries = [];
      await run(db);
      return queries;
    },
  };
}

/**
 * The "关注" feed of a reader with a post in the timeline, whose page also runs its second statement (the
 * page's posts by id); on empty tables the feed stops after the ids.
 */
async function followingWithPosts(db: Kysely<DB>) {
  const { id: readerId } = await db.insertInto('users').values({ phone: '13800000001', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const { id: articleId } = await db.insertInto('articles').values({ uid: readerId, content: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('feed_timeline').values({ follower_id: readerId, article_id: articleId }).execute();
  return (db: Kysely<DB>) => listFeed(db, FEED_KINDS.following, { page: 1, maxPage: 500 }, readerId);
}

/** The columns a query's where clause compares, with their table where the query names one. */
function filteredColumns(query: CompiledQuery): { table?: string; column: string }[] {
  const found: { table?: string; column: string }[] = [];
  const visit = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const operation = node as OperationNode;
    if (ReferenceNode.is(operation) && ColumnNode.is(operation.column)) {
      found.push({ table: operation.table?.table.identifier.name, column: operation.column.column.name });
      return;
    }
    Object.values(node).forEach(visit);
  };
  if (SelectQueryNode.is(query.query)) visit(query.query.where);
  return found;
}

/**
 * What in a SQLite plan reads more than the page needs: a walk of a whole table or non-partial index, a sort,
 * and an index search that leaves part of the filter to the table's rows (each skipped row of a deep page is
 * then read from the table only to be dropped).
 */
function sqliteWaste(database: Database.Database, query: CompiledQuery): string[] {
  const plan = (database.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]).map((row) => row.detail);
  const indexOf = (name: string) =>
    database.prepare(`select tbl_name as "table", sql from sqlite_schema where type = 'index' and name = ?`).get(name) as { table: string; sql: string | null } | undefined;
  const namesOf = (pragma: string, of: string) => (database.prepare(`select name from ${pragma}(?)`).all(of) as { name: string | null }[]).map((row) => row.name);
  const rowidOf = (table: string) => (database.prepare(`select name from pragma_table_info(?) where pk = 1 and type = 'INTEGER'`).all(table) as { name: string }[]).map((row) => row.name);
  const filtered = filteredColumns(query);
  return plan.flatMap((step) => {
    if (/TEMP B-TREE/.test(step)) return [step];
    const access = /^(SCAN|SEARCH) (\S+) USING (?:COVERING )?INDEX (\S+)/.exec(step);
    if (!access) return /^SCAN /.test(step) ? [step] : [];
    const [, kind, table, indexName] = access;
    const index = indexOf(indexName);
    const partialCondition = /\bwhere\b(.*)$/is.exec(index?.sql ?? '')?.[1] ?? '';
    if (kind === 'SCAN' && !partialCondition) return [step];
    const columnsOfTable = namesOf('pragma_table_info', table);
    const held = new Set([...namesOf('pragma_index_info', indexName), ...rowidOf(table), ...columnsOfTable.filter((column) => column && new RegExp(`\\b${column}\\b`).test(partialCondition))]);
    const left = filtered.filter(({ table: named, column }) => (named === undefined ? columnsOfTable.includes(column) : named === table) && !held.has(column));
    return [...new Set(left.map(({ column }) => `${step}: ${table}.${column} read from the table`))];
  });
}

interface PgPlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Filter?: string;
  Plans?: PgPlanNode[];
}

/** The same for a PostgreSQL plan tree; a lookup by primary key reads one row per row of the page anyway. */
function pgWaste(node: PgPlanNode, partialIndexes: Set<string>): string[] {
  const type = node['Node Type'];
  const index = node['Index Name'] ?? '';
  const own =
    type === 'Seq Scan' ||
    /Sort$/.test(type) ||
    (/Index/.test(type) && !node['Index Cond'] && !partialIndexes.has(index)) ||
    (/Index/.test(type) && node.Filter !== undefined && !index.endsWith('_pkey'))
      ? [`${type} ${index} ${node.Filter ?? ''}`]
      : [];
  return [...own, ...(node.Plans ?? []).flatMap((child) => pgWaste(child, partialIndexes))];
}

describe('every list query reads its page from an index on SQLite', () => {
  const database = new Database(':memory:');
  const { db, queriesOf } = recording(new SqliteDialect({ database }));
  beforeAll(() => migrate(db));
  afterAll(() => db.destroy());

  const expectIndexOnly = (queries: CompiledQuery[]) => {
    for (const query of queries) expect(sqliteWaste(database, query), query.sql).toEqual([]);
  };

  it.each(LIST_QUERIES)('$name', async ({ run }) => {
    const queries = await queriesOf(run);
    expect(queries.length).toBeGreaterThan(0);
    expectIndexOnly(queries);
  });

  it('feed: following, a page with posts', async () => {
    const queries = await queriesOf(await followingWithPosts(db));
    expect(queries).toHaveLength(2);
    expectIndexOnly(queries);
  });

  it('tells a table walk, a sort and a filter left to the rows from an index search', () => {
    const wasteOf = (query: Compilable<unknown>) => sqliteWaste(database, query.compile());
    expect(wasteOf(db.selectFrom('articles').selectAll().where('content', '=', 'x'))).not.toEqual([]);
    expect(wasteOf(db.selectFrom('ledger').selectAll().where('user_id', '=', 1).orderBy('amount'))).not.toEqual([]);
    expect(wasteOf(db.selectFrom('articles').select('id').orderBy('buy_count', 'desc'))).not.toEqual([]);
    const pointsLog = db.selectFrom('ledger').select(['id', 'amount']).where('user_id', '=', 1).where('currency', '=', 'gold');
    expect(wasteOf(pointsLog.where('mark', '=', 'x').orderBy('created_at', 'desc'))).toEqual([expect.stringContaining('ledger.mark read from the table')]);
    expect(wasteOf(pointsLog.orderBy('created_at', 'desc'))).toEqual([]);
    expect(wasteOf(db.selectFrom('articles').select('id').where('deleted_at', 'is', null).orderBy('id', 'desc'))).toEqual([]);
  });
});

describe.skipIf(!postgresAvailable)('every list query reads its page from an index on PostgreSQL', () => {
  let server: ThrowawayPostgres;
  let pool: pg.Pool;
  let recorder: ReturnType<typeof recording>;
  const partialIndexes = new Set<string>();

  beforeAll(async () => {
    server = await startThrowawayPostgres();
    // Priced out, a sequential scan or a sort still shows in a plan only when no index can serve the query.
    pool = new pg.Pool({ connectionString: server.url, max: 1, options: '-c enable_seqscan=off -c enable_sort=off' });
    recorder = recording(new PostgresDialect({ pool }));
    await migrate(recorder.db);
    const { rows } = await pool.query<{ indexname: string }>(`select indexname from pg_indexes where indexdef like '% WHERE %'`);
    for (const row of rows) partialIndexes.add(row.indexname);
  }, 60_000);

  afterAll(async () => {
    await recorder?.db.destroy();
    await server?.stop();
  }, 30_000);

  const planOf = async (text: string, parameters: readonly unknown[] = []) => {
    const { rows } = await pool.query<{ 'QUERY PLAN': [{ Plan: PgPlanNode }] }>(`explain (format json) ${text}`, [...parameters]);
    return rows[0]['QUERY PLAN'][0].Plan;
  };

  const expectIndexOnly = async (queries: CompiledQuery[]) => {
    for (const query of queries) {
      const plan = await planOf(query.sql, query.parameters);
      expect(pgWaste(plan, partialIndexes), JSON.stringify(plan, null, 1)).toEqual([]);
    }
  };

  it.each(LIST_QUERIES)('$name', async ({ run }) => {
    const queries = await recorder.queriesOf(run);
    expect(queries.length).toBeGreaterThan(0);
    await expectIndexOnly(queries);
  });

  it('feed: following, a page with posts', async () => {
    const queries = await recorder.queriesOf(await followingWithPosts(recorder.db));
    expect(queries).toHaveLength(2);
    await expectIndexOnly(queries);
  });

  it('tells a table walk, a sort and a filter left to the rows from an index search', async () => {
    expect(pgWaste(await planOf('select * from articles where content = $1', ['x']), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf('select * from ledger where user_id = 1 order by amount'), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf('select id from articles order by uid, id'), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf(`select id from ledger where user_id = 1 and currency = 'gold' and mark = 'x' order by created_at desc`), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf(`select id from ledger where user_id = 1 and currency = 'gold' order by created_at desc`), partialIndexes)).toEqual([]);
    expect(pgWaste(await planOf('select id from articles where deleted_at is null order by id desc'), partialIndexes)).toEqual([]);
  });
});
