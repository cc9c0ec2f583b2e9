import type { Kysely } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('captcha_challenges')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('target', 'integer', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('solved_at', 'bigint')
    .execute();
  await db.schema.createIndex('captcha_challenges_expiry').on('captcha_challenges').column('expires_at').execute();

  await db.schema
    .createTable('captcha_tickets')
    .addColumn('nonce', 'text', (col) => col.primaryKey())
    .addColumn('randstr', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('captcha_tickets_expiry').on('captcha_tickets').column('expires_at').execute();

  await withIdColumn(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('wrong_tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('sms_outbox'))
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();

  await db.schema
    .createTable('sms_send_windows')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('last_sent_at', 'bigint', (col) => col.notNull())
    .addColumn('day', 'integer', (col) => col.notNull())
    .addColumn('day_count', 'integer', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('handover_codes')
    .addColumn('code_hash', 'text', (col) => col.primaryKey())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('expires_at', 'bigint', (col) => col.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema.createIndex('handover_codes_user').on('handover_codes').column('user_id').execute();

  await db.schema
    .createTable('user_oaids')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id').onDelete('cascade'))
    .addColumn('oaid', 'text', (col) => col.notNull())
    .addColumn('first_seen_at', 'bigint', (col) => col.notNull())
    .addColumn('last_seen_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('user_oaids_pk', ['user_id', 'oaid'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['user_oaids', 'handover_codes', 'sms_send_windows', 'sms_outbox', 'sms_codes', 'captcha_tickets', 'captcha_challenges']) {
    await db.schema.dropTable(table).execute();
  }
}
