import { type Kysely, sql } from 'kysely';
import { isPostgres, withIdColumn } from '../columns.js';

const STATUSES_WITH_CLOSED = sql`status in ('pending', 'paid', 'closed')`;

/**
 * Recharges that close unpaid, and when the provider was last asked about one; refused notices apart from
 * verified ones; statement differences found against the providers' daily statements; leases that keep a
 * background job to one server at a time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`alter table recharges drop constraint recharges_status`.execute(db);
    await sql`alter table recharges add constraint recharges_status check (${STATUSES_WITH_CLOSED})`.execute(db);
  } else {
    await rebuildSqliteRecharges(db);
  }
  await db.schema.alterTable('recharges').addColumn('closed_at', 'bigint').execute();
  await db.schema.alterTable('recharges').addColumn('checked_at', 'bigint').execute();
  await db.schema.createIndex('recharges_pending').on('recharges').columns(['status', 'created_at']).execute();

  await withIdColumn(db, db.schema.createTable('refused_notices'))
    .addColumn('received_at', 'bigint', (col) => col.notNull())
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('source', 'text', (col) => col.notNull())
    .addColumn('out_trade_no', 'text')
    .addColumn('outcome', 'text', (col) => col.notNull())
    .addColumn('body_sha256', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('refused_notices_received').on('refused_notices').column('received_at').execute();
  // Refusals recorded before this table existed move over, so the verified table holds verified outcomes only.
  const refusals = ['tooLarge', 'badSignature', 'stale', 'otherMerchant', 'malformed', 'notSetUp'];
  await db
    .insertInto('refused_notices')
    .columns(['received_at', 'provider', 'source', 'out_trade_no', 'outcome', 'body_sha256'])
    .expression(
      db
        .selectFrom('payment_notices')
        .select(['received_at', 'provider', 'source', 'out_trade_no', 'outcome', 'body_sha256'])
        .where('outcome', 'in', refusals)
        .orderBy('id'),
    )
    .execute();
  await db.deleteFrom('payment_notices').where('outcome', 'in', refusals).execute();

  await withIdColumn(db, db.schema.createTable('statement_differences'))
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('bill_date', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('out_trade_no', 'text', (col) => col.notNull())
    .addColumn('provider_trade_no', 'text')
    .addColumn('our_amount', 'bigint')
    .addColumn('provider_amount', 'bigint')
    .addColumn('found_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('statement_differences_once', ['provider', 'bill_date', 'kind', 'out_trade_no'])
    .execute();
  await db.schema.createIndex('statement_differences_date').on('statement_differences').columns(['bill_date', 'id']).execute();

  await db.schema
    .createTable('statement_runs')
    .addColumn('provider', 'text', (col) => col.notNull())
    .addColumn('bill_date', 'text', (col) => col.notNull())
    .addColumn('checked_at', 'bigint', (col) => col.notNull())
    .addColumn('trade_count', 'integer', (col) => col.notNull())
    .addColumn('difference_count', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('statement_runs_key', ['provider', 'bill_date'])
    .execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('holder', 'text', (col) => col.notNull())
    .addColumn('until', 'bigint', (col) => col.notNull())
    .execute();
}

/** SQLite cannot change a check constraint in place: the table is copied into one with the new rule. */
async function rebuildSqliteRecharges(db: Kysely<any>): Promise<void> {
  await sql`create table recharges_next (
    id integer primary key autoincrement,
    user_id integer not null references users (id),
    out_trade_no text not null unique,
    provider text not null,
    amount bigint not null,
    status text not null default 'pending',
    provider_trade_no text,
    platform text not null,
    oaid text not null,
    created_at bigint not null,
    paid_at bigint,
    constraint recharges_provider check (provider in ('alipay', 'wechat')),
    constraint recharges_status check (${STATUSES_WITH_CLOSED}),
    constraint recharges_amount_positive check (amount > 0)
  )`.execute(db);
  const columns = sql.raw('id, user_id, out_trade_no, provider, amount, status, provider_trade_no, platform, oaid, created_at, paid_at');
  await sql`insert into recharges_next (${columns}) select ${columns} from recharges`.execute(db);
  await sql`drop table recharges`.execute(db);
  await sql`alter table recharges_next rename to recharges`.execute(db);
  await db.schema.createIndex('recharges_user').on('recharges').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['job_leases', 'statement_runs', 'statement_differences', 'refused_notices']) await db.schema.dropTable(table).execute();
  await db.schema.dropIndex('recharges_pending').execute();
  await db.schema.alterTable('recharges').dropColumn('checked_at').execute();
  await db.schema.alterTable('recharges').dropColumn('closed_at').execute();
}
