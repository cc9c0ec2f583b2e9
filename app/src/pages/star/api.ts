import { get, post } from '@/api';

/** The paid attachment of a post; `price` is in yuan, empty or 0 when there is none. */
export interface FileInfo {
  title: string;
  price: number | string;
}

/** One community post as the backend sends it. */
export interface ArticleRecord {
  id: number | string;
  uid: number | string;
  content: string;
  imgs: string[];
  audio: string;
  video: string;
  file_info: FileInfo;
  file_content?: string;
  create_time: string;
}

/** A post being written: the record without what the backend assigns. */
export type NewArticle = Omit<ArticleRecord, 'id' | 'uid' | 'create_time' | 'file_content'> & { file_content: string };

/** The personal lists of post management: bought attachments, own posts, favourites. */
export type MineListKind = 'article_file' | '' | 'favorite_posts';

export const fetchArticleList = (type: number, page: number) => post<ArticleRecord[]>('/app/article/list', { type, page });

export const fetchArticleDetails = (id: string) => get<ArticleRecord>('/app/article/details', { id });

export const buyArticleFile = (id: string) => post<string>('/app/article/buy_file', { id });

export const fetchMineArticleList = (page: number, uid: number | string | undefined, isSelf: boolean, kind: MineListKind) =>
  post<ArticleRecord[]>('/app/article/mine_list', { type: 1, page, uid, is_self: isSelf, kind });

export const deleteArticle = (id: number | string) => post<unknown>('/app/article/delete', { id });

export const publishArticle = (article: NewArticle) => post<number>('/app/article/publish', article);
