import type { Kysely } from 'kysely';
import { findOrCreateUser } from '../src/account/auth.js';
import type { DB } from '../src/db/schema.js';
import { InsufficientFunds, moveMoney } from '../src/money.js';

export interface RaceOutcome {
  succeeded: number;
  refused: number;
  otherErrors: unknown[];
  balance: number;
  ledgerTotal: number;
}

/** Credits 100.00, then fires 50 debits of 3.00 at once, each in its own transaction. */
export async function raceDebits(db: Kysely<DB>, phone: string): Promise<RaceOutcome> {
  const user = await findOrCreateUser(db, phone);
  await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 10_000, mark: '充值' }));

  const attempts = await Promise.allSettled(
    Array.from({ length: 50 }, () =>
      db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: -300, mark: '开箱' })),
    ),
  );
  const failures = attempts.flatMap((attempt) => (attempt.status === 'rejected' ? [attempt.reason] : []));

  const { balance } = await db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('ledger')
    .select(['direction', 'amount'])
    .where('user_id', '=', user.id)
    .where('currency', '=', 'balance')
    .execute();
  return {
    succeeded: attempts.length - failures.length,
    refused: failures.filter((reason) => reason instanceof InsufficientFunds).length,
    otherErrors: failures.filter((reason) => !(reason instanceof InsufficientFunds)),
    balance,
    ledgerTotal: rows.reduce((sum, row) => sum + (row.direction === 'in' ? row.amount : -row.amount), 0),
  };
}
