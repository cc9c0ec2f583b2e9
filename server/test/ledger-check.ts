import { type Kysely, sql } from 'kysely';
import type { DB } from '../src/db/schema.js';

/** Accounts whose balance, silver or gold differs from the sum of their ledger rows; empty when all add up. */
export async function ledgerMismatches(db: Kysely<DB>): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`
    select u.id from users u
    where u.balance <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'balance'), 0)
       or u.silver <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'silver'), 0)
       or u.gold <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'gold'), 0)
  `.execute(db);
  return rows.map((row) => row.id);
}
