import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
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

/** What in a SQLite plan reads more than the page needs: a walk of a whole table or non-partial index, a sort. */
function sqliteWaste(database: Database.Database, plan: string[]): string[] {
  const isPartial = (index: string) =>
    (
      database
        .prepare(`select list.partial from sqlite_schema as s, pragma_index_list(s.tbl_name) as list where s.type = 'index' and s.name = ? and list.name = s.name`)
        .get(index) as { partial: number } | undefined
    )?.partial === 1;
  return plan.filter((step) => {
    if (/TEMP B-TREE/.test(step)) return true;
    const scan = /^SCAN \S+(?: USING (?:COVERING )?INDEX (\S+))?/.exec(step);
    return scan !== null && !(scan[1] && isPartial(scan[1]));
  });
}

interface PgPlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlanNode[];
}

/** The same for a PostgreSQL plan tree. */
function pgWaste(node: PgPlanNode, partialIndexes: Set<string>): string[] {
  const type = node['Node Type'];
  const own =
    type === 'Seq Scan' ||
    /Sort$/.test(type) ||
    (/Index/.test(type) && !node['Index Cond'] && !partialIndexes.has(node['Index Name'] ?? ''))
      ? [`${type} ${node['Index Name'] ?? ''}`]
      : [];
  return [...own, ...(node.Plans ?? []).flatMap((child) => pgWaste(child, partialIndexes))];
}

describe('every list query reads its page from an index on SQLite', () => {
  const database = new Database(':memory:');
  const { db, queriesOf } = recording(new SqliteDialect({ database }));
  beforeAll(() => migrate(db));
  afterAll(() => db.destroy());

  const expectIndexOnly = (queries: CompiledQuery[]) => {
    for (const query of queries) {
      const plan = (database.prepare(`explain query plan ${query.sql}`).all(...query.parameters) as { detail: string }[]).map((row) => row.detail);
      expect(sqliteWaste(database, plan), plan.join('\n')).toEqual([]);
    }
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

  it('tells a table walk and a sort from an index search', async () => {
    const plansOf = (text: string) => (database.prepare(`explain query plan ${text}`).all() as { detail: string }[]).map((row) => row.detail);
    expect(sqliteWaste(database, plansOf('select * from articles where content = 1'))).not.toEqual([]);
    expect(sqliteWaste(database, plansOf('select * from ledger where user_id = 1 order by amount'))).not.toEqual([]);
    expect(sqliteWaste(database, plansOf('select id from articles order by buy_count desc'))).not.toEqual([]);
    expect(sqliteWaste(database, plansOf('select id from articles where deleted_at is null order by id desc'))).toEqual([]);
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

  it('tells a table walk and a sort from an index search', async () => {
    expect(pgWaste(await planOf('select * from articles where content = $1', ['x']), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf('select * from ledger where user_id = 1 order by amount'), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf('select id from articles order by uid, id'), partialIndexes)).not.toEqual([]);
    expect(pgWaste(await planOf('select id from articles where deleted_at is null order by id desc'), partialIndexes)).toEqual([]);
  });
});
