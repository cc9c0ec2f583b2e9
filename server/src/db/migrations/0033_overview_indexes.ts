import type { Kysely } from 'kysely';

// The overview adds up each table by its time column over the chosen days; these keep each sum to the rows of
// those days (bench:overview, 2M ledger rows, 30 days: 1.5 s before, 0.5 s with them). `if not exists`: a large
// PostgreSQL may build them concurrently ahead of the upgrade.
const INDEXES = [
  { name: 'users_created', table: 'users', columns: ['created_at'] },
  { name: 'ledger_created', table: 'ledger', columns: ['created_at'] },
  { name: 'blind_box_prizes_created', table: 'blind_box_prizes', columns: ['created_at'] },
  { name: 'blind_box_prizes_status_updated', table: 'blind_box_prizes', columns: ['status', 'updated_at'] },
  { name: 'lottery_draws_created', table: 'lottery_draws', columns: ['created_at'] },
  { name: 'bonus_orders_created', table: 'bonus_orders', columns: ['created_at'] },
  { name: 'recharges_status_paid', table: 'recharges', columns: ['status', 'paid_at'] },
  { name: 'withdrawals_status_paid', table: 'withdrawals', columns: ['status', 'paid_at'] },
  { name: 'delivery_orders_status_time', table: 'delivery_orders', columns: ['status', 'create_time'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  // Payouts made before their time was kept count on the day they were asked for, as the overview showed them.
  await db.updateTable('withdrawals').set((eb) => ({ paid_at: eb.ref('created_at') })).where('status', '=', 'submitted').where('paid_at', 'is', null).execute();
  for (const index of INDEXES) await db.schema.createIndex(index.name).ifNotExists().on(index.table).columns(index.columns).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) await db.schema.dropIndex(index.name).ifExists().execute();
}
