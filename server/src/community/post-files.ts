import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { FileStore } from '../adapters/files.js';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { storedPathsOfPost } from '../files/stored-paths.js';

/**
 * Removes from the store the pictures and recording of a deleted post, where nobody can still see them: not
 * while the post has buyers (who keep reading it), and not a file another of the author's posts still shows.
 * Publishing takes only the author's own uploads, so no other account's post can name them (older posts that
 * did are listed in shared_uploads, whose files stay). The upload rows stay (marked), for the daily quota.
 * Answers the removed paths.
 */
export async function removeFilesOfDeletedPost(db: Kysely<DB>, files: FileStore, articleId: number): Promise<string[]> {
  const post = await db.selectFrom('articles').select(['uid', 'imgs', 'audio', 'buy_count', 'deleted_at']).where('id', '=', articleId).executeTakeFirst();
  if (!post || post.deleted_at === null || post.buy_count > 0) return [];
  const removed: string[] = [];
  for (const path of storedPathsOfPost(post.imgs, post.audio)) {
    const stillShown = await db
      .selectFrom('articles')
      .select('id')
      .where('uid', '=', post.uid)
      .where('id', '!=', articleId)
      .where((eb) => eb.or([eb('deleted_at', 'is', null), eb('buy_count', '>', 0)]))
      .where((eb) => eb.or([eb('imgs', 'like', `%${path}%`), eb('audio', 'like', `%${path}`)]))
      .executeTakeFirst();
    if (stillShown) continue;
    const shared = await db.selectFrom('shared_uploads').select('stored_name').where('stored_name', '=', path).executeTakeFirst();
    if (shared) continue;
    const marked = await db
      .updateTable('uploads')
      .set({ removed_at: nowSeconds() })
      .where('stored_name', '=', path)
      .where('user_id', '=', post.uid)
      .where('removed_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) === 0) continue;
    await files.remove(path);
    removed.push(path);
  }
  return removed;
}

/** After the deletion has committed: a store that fails leaves the files in place, and the deletion stands. */
export async function removeFilesAfterDeletion(db: Kysely<DB>, files: FileStore, articleId: number, log: FastifyBaseLogger): Promise<void> {
  await removeFilesOfDeletedPost(db, files, articleId).catch((error: unknown) => log.error({ err: error, articleId }, 'files of a deleted post not removed'));
}
