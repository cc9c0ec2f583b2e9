import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

export type ConfigDocument = Record<string, unknown>;

/** Where the config document lives: a file per server (SQLite), or the database every server shares (PostgreSQL). */
export interface ConfigDocumentStore {
  /** The document in service; cheap enough to call for every request. */
  current(): Promise<ConfigDocument>;
  /** The document as stored now, for editing; inside a saving transaction it stays held until that ends. */
  stored(db: Kysely<DB>): Promise<ConfigDocument>;
  /** Replaces the document: the last step of the saving transaction, so a failed write keeps nothing else either. */
  write(trx: Transaction<DB>, document: ConfigDocument): Promise<void>;
}

/** The document a stored text holds, or null when it is no JSON object. */
export function documentOf(text: string): ConfigDocument | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as ConfigDocument) : null;
  } catch {
    return null;
  }
}

/**
 * The document with its help articles' root-relative addresses ("/media/help/a.html") made absolute on
 * `origin`: the app opens such a target outside itself, where a bare path leads nowhere. In-app routes
 * ("/pages/…") and addresses that are already absolute stay as they are.
 */
export function withAbsoluteArticleLinks(document: ConfigDocument, origin: string): ConfigDocument {
  const { article } = document;
  if (!Array.isArray(article)) return document;
  const absolute = (url: unknown) => (typeof url === 'string' && /^\/(?![/\\])/.test(url) && !url.startsWith('/pages/') ? origin + url : url);
  const entries = article.map((entry: unknown) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? { ...entry, url: absolute((entry as { url?: unknown }).url) } : entry,
  );
  return { ...document, article: entries };
}
