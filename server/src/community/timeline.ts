import { type Expression, type Transaction, sql } from 'kysely';
import type { DB } from '../db/schema.js';

// The "关注" feed reads `feed_timeline`; every change to who follows whom or to which posts are live writes it
// in the same transaction, so the feed never shows a deleted post nor misses a new one.

type TimelineRows = Expression<{ follower_id: number; article_id: number }>;

async function addRows(trx: Transaction<DB>, rows: TimelineRows): Promise<void> {
  await trx
    .insertInto('feed_timeline')
    .columns(['follower_id', 'article_id'])
    .expression(rows)
    .onConflict((conflict) => conflict.doNothing())
    .execute();
}

/** A new post joins the timeline of everyone who bought from its author. */
export async function addToFollowers(trx: Transaction<DB>, articleId: number, authorId: number): Promise<void> {
  await addRows(
    trx,
    trx
      .selectFrom('article_purchases')
      .innerJoin('articles', 'articles.id', 'article_purchases.article_id')
      .select(['article_purchases.user_id as follower_id', sql<number>`cast(${articleId} as integer)`.as('article_id')])
      .distinct()
      .where('articles.uid', '=', authorId),
  );
}

/**
 * A purchase makes the buyer follow the post's author: on the first one from that author, the author's live posts
 * join the buyer's timeline. Runs after the purchase row is written.
 */
export async function follow(trx: Transaction<DB>, buyerId: number, authorId: number, articleId: number): Promise<void> {
  const earlier = await trx
    .selectFrom('article_purchases')
    .innerJoin('articles', 'articles.id', 'article_purchases.article_id')
    .select('article_purchases.id')
    .where('article_purchases.user_id', '=', buyerId)
    .where('articles.uid', '=', authorId)
    .where('article_purchases.article_id', '<>', articleId)
    .limit(1)
    .executeTakeFirst();
  if (earlier) return;
  await addRows(
    trx,
    trx
      .selectFrom('articles')
      .select([sql<number>`cast(${buyerId} as integer)`.as('follower_id'), 'articles.id as article_id'])
      .where('articles.uid', '=', authorId)
      .where('articles.deleted_at', 'is', null),
  );
}

/** A deleted or taken-down post leaves every timeline. */
export async function removeFromTimelines(trx: Transaction<DB>, articleId: number): Promise<void> {
  await trx.deleteFrom('feed_timeline').where('article_id', '=', articleId).execute();
}
