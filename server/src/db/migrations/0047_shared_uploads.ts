import type { Kysely } from 'kysely';
import { storedPathsOfPost } from '../../files/stored-paths.js';

// Before publishing took only the author's own uploads, a post could name another account's; such files are
// kept when their owner deletes a post.
const BATCH = 1000;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('shared_uploads').addColumn('stored_name', 'text', (col) => col.primaryKey()).execute();
  for (let after = 0; ; ) {
    const posts: { id: number; uid: number; imgs: string; audio: string }[] = await db
      .selectFrom('articles')
      .select(['id', 'uid', 'imgs', 'audio'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (posts.length === 0) return;
    after = Number(posts[posts.length - 1].id);
    const namedBy = new Map<string, Set<number>>();
    for (const post of posts) {
      for (const path of storedPathsOfPost(post.imgs, post.audio)) namedBy.set(path, (namedBy.get(path) ?? new Set()).add(Number(post.uid)));
    }
    if (namedBy.size === 0) continue;
    const owners: { stored_name: string; user_id: number | null }[] = await db
      .selectFrom('uploads')
      .select(['stored_name', 'user_id'])
      .where('stored_name', 'in', [...namedBy.keys()])
      .execute();
    const shared = owners.filter((owner) => [...(namedBy.get(owner.stored_name) ?? [])].some((uid) => uid !== Number(owner.user_id)));
    if (shared.length > 0) {
      await db
        .insertInto('shared_uploads')
        .values(shared.map((owner) => ({ stored_name: owner.stored_name })))
        .onConflict((conflict) => conflict.column('stored_name').doNothing())
        .execute();
    }
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shared_uploads').execute();
}
