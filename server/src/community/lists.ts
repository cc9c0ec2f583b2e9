import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { preparedQuery } from '../db/prepared.js';
import { type PageRequest, preparedPage } from '../db/paging.js';
import { RECORD_COLUMNS, articleRecordOf, type ArticleRecord } from './records.js';

export const PAGE_SIZE = 10;

/** The feed's list kinds, as the app numbers its tabs. */
export const FEED_KINDS = { following: 1, recommended: 2, hot: 3, featured: 4 } as const;
export type FeedKind = (typeof FEED_KINDS)[keyof typeof FEED_KINDS];

export function isFeedKind(value: number): value is FeedKind {
  return Object.values(FEED_KINDS).includes(value as FeedKind);
}

/** The personal lists: bought attachments, own posts, favourites. */
export const MINE_KINDS = ['article_file', '', 'favorite_posts'] as const;
export type MineKind = (typeof MINE_KINDS)[number];

export function isMineKind(value: unknown): value is MineKind {
  return typeof value === 'string' && (MINE_KINDS as readonly string[]).includes(value);
}

// Each list's query is built and compiled once; a call only supplies its values.
const livePosts = (db: Kysely<DB>) => db.selectFrom('articles').select(RECORD_COLUMNS).where('articles.deleted_at', 'is', null);

// A deep "关注" page skips its rows inside the timeline's key alone; only the page's own posts are then read.
const followingIds = preparedPage(PAGE_SIZE, (db: Kysely<DB>, viewerId: number) =>
  db.selectFrom('feed_timeline').select('article_id').where('follower_id', '=', viewerId).orderBy('article_id', 'desc'),
);

// One compiled statement for any page length: a short page repeats an id, which `in` ignores.
const postsById = preparedQuery(
  (db: Kysely<DB>, ...ids: number[]) => db.selectFrom('articles').select(RECORD_COLUMNS).where('articles.id', 'in', ids),
  PAGE_SIZE,
);

/** The "关注" page: the timeline holds only live posts (see ./timeline.ts), in the feed's order. */
async function followingPage(db: Kysely<DB>, viewerId: number, page: PageRequest): Promise<ArticleRecord[]> {
  const ids = (await followingIds(db, page, viewerId)).map((row) => row.article_id);
  if (ids.length === 0) return [];
  const slots = Array.from({ length: PAGE_SIZE }, (_, index) => ids[Math.min(index, ids.length - 1)]);
  const posts = new Map((await postsById(db, ...slots)).rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = posts.get(id);
    return row ? [articleRecordOf(row)] : [];
  });
}

const POST_KEY = { key: 'articles.id' };

const FEED_PAGES = {
  [FEED_KINDS.recommended]: preparedPage(PAGE_SIZE, (db: Kysely<DB>) => livePosts(db).orderBy('articles.id', 'desc'), POST_KEY),
  [FEED_KINDS.hot]: preparedPage(PAGE_SIZE, (db: Kysely<DB>) => livePosts(db).orderBy('articles.buy_count', 'desc').orderBy('articles.id', 'desc'), POST_KEY),
  [FEED_KINDS.featured]: preparedPage(PAGE_SIZE, (db: Kysely<DB>) => livePosts(db).where('articles.featured', '=', 1).orderBy('articles.id', 'desc'), POST_KEY),
};

const MINE_PAGES = {
  // Bought posts stay listed after their author deleted them: the buyer paid for the content.
  article_file: preparedPage(PAGE_SIZE, (db: Kysely<DB>, userId: number) =>
    db
      .selectFrom('article_purchases')
      .innerJoin('articles', 'articles.id', 'article_purchases.article_id')
      .select(RECORD_COLUMNS)
      .where('article_purchases.user_id', '=', userId)
      .orderBy('article_purchases.id', 'desc'),
    { key: 'article_purchases.id' },
  ),
  favorite_posts: preparedPage(PAGE_SIZE, (db: Kysely<DB>, userId: number) =>
    db
      .selectFrom('article_favorites')
      .innerJoin('articles', 'articles.id', 'article_favorites.article_id')
      .select(RECORD_COLUMNS)
      .where('article_favorites.user_id', '=', userId)
      .where('articles.deleted_at', 'is', null)
      .orderBy('article_favorites.created_at', 'desc')
      .orderBy('article_favorites.article_id', 'desc'),
    // one favourite a post within a user's list
    { key: 'article_favorites.article_id' },
  ),
  '': preparedPage(PAGE_SIZE, (db: Kysely<DB>, userId: number) => livePosts(db).where('articles.uid', '=', userId).orderBy('articles.id', 'desc'), POST_KEY),
} satisfies Record<MineKind, unknown>;

/**
 * One page of the feed. Guests (no `viewerId`) follow nobody, so their "关注" page is empty.
 * "关注" holds the posts of every author whose paid attachment the viewer bought.
 */
export async function listFeed(db: Kysely<DB>, kind: FeedKind, page: PageRequest, viewerId: number | null): Promise<ArticleRecord[]> {
  if (kind === FEED_KINDS.following) {
    return viewerId === null ? [] : followingPage(db, viewerId, page);
  }
  return (await FEED_PAGES[kind](db, page)).map(articleRecordOf);
}

/** One page of a personal list of the signed-in user. */
export async function listMine(db: Kysely<DB>, kind: MineKind, page: PageRequest, userId: number): Promise<ArticleRecord[]> {
  return (await MINE_PAGES[kind](db, page, userId)).map(articleRecordOf);
}

/** A post as its details screen shows it: live posts for everyone, deleted ones only for their buyers. */
export async function findVisibleArticle(db: Kysely<DB>, id: number, viewerId: number | null): Promise<ArticleRecord | null> {
  const row = await db.selectFrom('articles').select(RECORD_COLUMNS).where('articles.id', '=', id).executeTakeFirst();
  if (!row) return null;
  if (row.deleted_at !== null && !(viewerId !== null && (await hasBought(db, id, viewerId)))) return null;
  return articleRecordOf(row);
}

export async function hasBought(db: Kysely<DB>, articleId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('article_purchases')
    .select('id')
    .where('article_id', '=', articleId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}
