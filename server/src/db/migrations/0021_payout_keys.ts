import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';

/**
 * Transfer keys that no other database reissues: a random id for this database, made once here, goes into every
 * new withdrawal's key. Rows from before keep the bare id they were sent under. Also the times the settlement job
 * and the rejection rules read: when a transfer request last went out, when the job looks next, who holds the claim.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('deployment')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  const now = Math.floor(Date.now() / 1000);
  await db.insertInto('deployment').values({ id: randomBytes(8).toString('hex'), created_at: now }).execute();

  await db.schema.alterTable('withdrawals').addColumn('out_biz_no', 'text').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_sent_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_next_at', 'bigint').execute();
  await db.schema.alterTable('withdrawals').addColumn('payout_claim', 'text').execute();
  await db.updateTable('withdrawals').set({ out_biz_no: sql`cast(id as text)` }).execute();
  // When an earlier attempt went out is not known: the processing window counts from the upgrade.
  await db.updateTable('withdrawals').set({ payout_sent_at: now }).where('status', '=', 'pending').where('payout_attempts', '>', 0).execute();
  await db.updateTable('withdrawals').set({ payout_next_at: now }).where('status', '=', 'pending').execute();
  await db.schema.createIndex('withdrawals_out_biz_no').unique().on('withdrawals').column('out_biz_no').execute();
  await db.schema.createIndex('withdrawals_payout_due').on('withdrawals').columns(['status', 'payout_next_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('withdrawals_payout_due').execute();
  await db.schema.dropIndex('withdrawals_out_biz_no').execute();
  for (const column of ['payout_claim', 'payout_next_at', 'payout_sent_at', 'out_biz_no']) {
    await db.schema.alterTable('withdrawals').dropColumn(column).execute();
  }
  await db.schema.dropTable('deployment').execute();
}
