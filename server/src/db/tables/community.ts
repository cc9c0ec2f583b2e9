import type { Generated, Selectable } from 'kysely';

/** Money columns hold integer hundredths; times are Unix seconds. */
export interface ArticlesTable {
  id: Generated<number>;
  uid: number;
  content: string;
  /** JSON array text of picture addresses, in display order. */
  imgs: Generated<string>;
  audio: Generated<string>;
  video: Generated<string>;
  file_title: Generated<string>;
  /** Price of the paid attachment; 0 when the post has none. */
  file_price: Generated<number>;
  file_content: Generated<string>;
  /** 1 when an operator picked the post for "精选". */
  featured: Generated<number>;
  /** Purchases of the paid attachment, kept beside the post so "热门" needs no counting. */
  buy_count: Generated<number>;
  created_at: number;
  /** Set when the author deletes the post; buyers keep their access. */
  deleted_at: number | null;
}

export interface ArticlePurchasesTable {
  id: Generated<number>;
  article_id: number;
  user_id: number;
  /** What the buyer paid. */
  price: number;
  created_at: number;
}

export interface ArticleFavoritesTable {
  user_id: number;
  article_id: number;
  created_at: number;
}

/** One post in one follower's "关注" feed: live posts of the authors the follower bought from. */
export interface FeedTimelineTable {
  follower_id: number;
  article_id: number;
}

/** Tables of the community area. */
export interface CommunityTables {
  articles: ArticlesTable;
  article_purchases: ArticlePurchasesTable;
  article_favorites: ArticleFavoritesTable;
  feed_timeline: FeedTimelineTable;
}

export type Article = Selectable<ArticlesTable>;
