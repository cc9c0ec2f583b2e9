import { type Kysely, sql } from 'kysely';
import { withIdColumn } from '../columns.js';

export async function up(db: Kysely<any>): Promise<void> {
  await withIdColumn(db, db.schema.createTable('articles'))
    .addColumn('uid', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('content', 'text', (col) => col.notNull())
    .addColumn('imgs', 'text', (col) => col.notNull().defaultTo('[]'))
    .addColumn('audio', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('video', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('file_title', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('file_price', 'bigint', (col) => col.notNull().defaultTo(0).check(sql`file_price >= 0`))
    .addColumn('file_content', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('featured', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('buy_count', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute();
  await db.schema.createIndex('articles_uid').on('articles').columns(['uid', 'id']).execute();
  await db.schema.createIndex('articles_hot').on('articles').columns(['buy_count', 'id']).execute();
  await db.schema.createIndex('articles_featured').on('articles').columns(['featured', 'id']).execute();

  await withIdColumn(db, db.schema.createTable('article_purchases'))
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id'))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('price', 'bigint', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addUniqueConstraint('article_purchases_once', ['article_id', 'user_id'])
    .execute();
  await db.schema.createIndex('article_purchases_user').on('article_purchases').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('article_favorites')
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id'))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('article_favorites_pk', ['user_id', 'article_id'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['article_favorites', 'article_purchases', 'articles']) {
    await db.schema.dropTable(table).execute();
  }
}
