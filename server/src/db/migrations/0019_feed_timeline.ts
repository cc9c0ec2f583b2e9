import { type Kysely, sql } from 'kysely';

/**
 * Each follower's "关注" posts, written when a post, a follow or a deletion happens, so the feed reads one
 * index range in its order instead of merging the followed authors' posts on every request.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feed_timeline')
    .addColumn('follower_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('article_id', 'integer', (col) => col.notNull().references('articles.id'))
    .addPrimaryKeyConstraint('feed_timeline_pk', ['follower_id', 'article_id'])
    .execute();
  await db.schema.createIndex('feed_timeline_article').on('feed_timeline').column('article_id').execute();
  // A reader follows the author of every post whose attachment they bought, deleted or not.
  await sql`
    insert into feed_timeline (follower_id, article_id)
    select distinct article_purchases.user_id, articles.id
    from article_purchases
    join articles as bought on bought.id = article_purchases.article_id
    join articles on articles.uid = bought.uid and articles.deleted_at is null
  `.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feed_timeline').execute();
}
