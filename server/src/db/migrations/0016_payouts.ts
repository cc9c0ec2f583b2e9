import type { Kysely } from 'kysely';

/** Payout attempts: a claim that keeps a second attempt away while one is in flight, and what the service last said. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('payout_attempts', 'integer', (col) => col.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_claimed_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_note', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['payout_note', 'payout_claimed_at', 'payout_attempts']) {
    await db.schema.alterTable('withdrawals').dropColumn(column).execute();
  }
}
