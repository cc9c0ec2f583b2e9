import { type Kysely, sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { createDb } from '../src/db/connect.js';
import { prepared, preparedQuery } from '../src/db/prepared.js';

describe('a query compiled once', () => {
  const db = createDb(':memory:');
  afterAll(() => db.destroy());

  // b is used twice and before a; 'c' is a constant of the text, not an argument
  const mixed = prepared((a: string, b: string) => sql<{ x: string }>`select ${b} || '-' || ${a} || '-' || ${b} || '-' || ${'c'} as x`);

  it('runs with each call’s own values, in the places the text gives them', async () => {
    expect((await mixed(db, '1', 'p')).rows).toEqual([{ x: 'p-1-p-c' }]);
    expect((await mixed(db, '2', 'q')).rows).toEqual([{ x: 'q-2-q-c' }]);
  });

  it('runs inside a transaction and sees its writes', async () => {
    await sql`create table t (v integer)`.execute(db);
    const count = prepared((least: number) => sql<{ n: number }>`select count(*) as n from t where v >= ${least}`);
    const seen = await db.transaction().execute(async (trx) => {
      await sql`insert into t values (1), (5)`.execute(trx);
      return (await count(trx, 2)).rows[0].n;
    });
    expect(seen).toBe(1);
    expect((await count(db, 0)).rows[0].n).toBe(2);
  });

  it('takes a query builder, with values in its conditions, limit and offset', async () => {
    await sql`create table u (v integer, w integer)`.execute(db);
    await sql`insert into u values (1, 0), (2, 1), (3, 1), (4, 1), (5, 0)`.execute(db);
    const withU = db as unknown as Kysely<{ u: { v: number; w: number } }>;
    // w = 1 is a constant of the builder, the rest are the call's values
    const page = preparedQuery((typed: typeof withU, least: number, limit: number, offset: number) =>
      typed
        .selectFrom('u')
        .select('v')
        .where('v', '>=', least)
        .where('w', '=', 1)
        .orderBy('v')
        .limit(limit)
        .offset(offset),
    );
    expect((await page(withU, 2, 2, 0)).rows).toEqual([{ v: 2 }, { v: 3 }]);
    expect((await page(withU, 3, 1, 1)).rows).toEqual([{ v: 4 }]);
  });
});
