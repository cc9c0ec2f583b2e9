import { type Kysely, sql } from 'kysely';

// Each list reads its page from one index that holds its filter and its order, so neither a deep page
// nor a large table makes it scan the table or sort.
const INDEXES: { name: string; table: string; columns: string[]; where?: string }[] = [
  // Partial: PostgreSQL orders by an index only after equality conditions, and "is null" is not one.
  { name: 'articles_live', table: 'articles', columns: ['id'], where: 'deleted_at is null' },
  { name: 'articles_live_hot', table: 'articles', columns: ['buy_count', 'id'], where: 'deleted_at is null' },
  { name: 'articles_live_featured', table: 'articles', columns: ['featured', 'id'], where: 'deleted_at is null' },
  { name: 'articles_live_author', table: 'articles', columns: ['uid', 'id'], where: 'deleted_at is null' },
  { name: 'article_purchases_user_article', table: 'article_purchases', columns: ['user_id', 'id', 'article_id'] },
  { name: 'article_favorites_user_time', table: 'article_favorites', columns: ['user_id', 'created_at', 'article_id'] },
  { name: 'ledger_user_currency_direction', table: 'ledger', columns: ['user_id', 'currency', 'direction', 'id'] },
  { name: 'rebate_orders_user_time', table: 'rebate_orders', columns: ['user_id', 'create_time', 'id'] },
  { name: 'rebate_orders_user_open', table: 'rebate_orders', columns: ['user_id', 'create_time', 'id'], where: 'collected_at is null and refunded = 0' },
  { name: 'rebate_orders_user_collected', table: 'rebate_orders', columns: ['user_id', 'create_time', 'id'], where: 'collected_at is not null' },
  { name: 'blind_boxes_on_sale', table: 'blind_boxes', columns: ['on_sale', 'sort', 'id'] },
];

/** Earlier indexes that the ones above contain. */
const REPLACED: { name: string; table: string; columns: string[] }[] = [
  { name: 'articles_hot', table: 'articles', columns: ['buy_count', 'id'] },
  { name: 'articles_featured', table: 'articles', columns: ['featured', 'id'] },
  { name: 'article_purchases_user', table: 'article_purchases', columns: ['user_id', 'id'] },
  { name: 'rebate_orders_user', table: 'rebate_orders', columns: ['user_id', 'create_time'] },
];

export async function up(db: Kysely<any>): Promise<void> {
  for (const index of INDEXES) {
    let builder = db.schema.createIndex(index.name).on(index.table).columns(index.columns);
    if (index.where) builder = builder.where(sql.raw<boolean>(index.where));
    await builder.execute();
  }
  for (const index of REPLACED) await db.schema.dropIndex(index.name).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const index of REPLACED) await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
  for (const index of INDEXES) await db.schema.dropIndex(index.name).execute();
}
