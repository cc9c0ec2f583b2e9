import { type Kysely, sql } from 'kysely';
import type { DB } from '../src/db/schema.js';
import { OPENING_MARK } from '../src/games/prizes.js';

/** Accounts whose balance, silver or gold differ from the sum of their ledger rows; empty when all add up. */
export async function accountsOffTheirLedger(db: Kysely<DB>): Promise<{ id: number }[]> {
  const { rows } = await sql<{ id: number }>`
    select u.id from users u
    where u.balance <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'balance'), 0)
       or u.silver <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'silver'), 0)
       or u.gold <> coalesce((select sum(case when l.direction = 'in' then l.amount else -l.amount end) from ledger l where l.user_id = u.id and l.currency = 'gold'), 0)
  `.execute(db);
  return rows;
}

/** Per account, the price of the prizes it holds and what its openings were charged: equal unless an opening was half done. */
export async function prizesAgainstCharges(db: Kysely<DB>): Promise<{ user_id: number; goods: number; money: number }[]> {
  const { rows } = await sql<{ user_id: number; goods: number; money: number }>`
    select u.id as user_id,
      (select coalesce(sum(p.price), 0) from blind_box_prizes p where p.user_id = u.id) as goods,
      (select coalesce(sum(l.amount), 0) from ledger l where l.user_id = u.id and l.direction = 'out' and l.mark like ${`${OPENING_MARK}%`}) as money
    from users u
  `.execute(db);
  return rows;
}
