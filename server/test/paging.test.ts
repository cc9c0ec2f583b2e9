import { type CompiledQuery, Kysely, SqliteDialect, sql } from 'kysely';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preparedPage } from '../src/db/paging.js';

type Tables = { u: { v: number; w: number } };

describe('a list page compiled once', () => {
  let ran: CompiledQuery[] = [];
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: new Database(':memory:') }), log: (event) => void (event.level === 'query' && ran.push(event.query)) });
  // two values of the list's own, ahead of the limit and offset the page adds
  const page = preparedPage(2, (typed: Kysely<Tables>, least: number, w: number) => typed.selectFrom('u').select('v').where('v', '>=', least).where('w', '=', w).orderBy('v'));

  beforeAll(async () => {
    await sql`create table u (v integer, w integer)`.execute(db);
    await sql`insert into u values (1, 1), (2, 1), (3, 0), (4, 1), (5, 1), (6, 1)`.execute(db);
  });
  afterAll(() => db.destroy());

  it.each([
    { at: 1, rows: [2, 4] },
    { at: 2, rows: [5, 6] },
    { at: 3, rows: [] },
  ])('page $at holds its own rows of the call’s values', async ({ at, rows }) => {
    expect(await page(db, { page: at, maxPage: 10 }, 2, 1)).toEqual(rows.map((v) => ({ v })));
  });

  it('answers a page past the deepest one empty without asking the database', async () => {
    ran = [];
    expect(await page(db, { page: 3, maxPage: 2 }, 1, 1)).toEqual([]);
    expect(ran).toEqual([]);
    expect(await page(db, { page: 2, maxPage: 2 }, 1, 1)).toEqual([{ v: 4 }, { v: 5 }]);
    expect(ran).toHaveLength(1);
  });
});
