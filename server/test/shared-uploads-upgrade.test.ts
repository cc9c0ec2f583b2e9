import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { removeFilesOfDeletedPost } from '../src/community/post-files.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { FileStore } from '../src/adapters/files.js';
import { FRESH_DATABASES } from './fresh-databases.js';

const upload = (name: string) => `uploads/2026/12/${name.repeat(32)}.png`;
const address = (name: string) => `https://api.example.test/app/index/get_file?path=${upload(name)}`;

describe.each(Object.values(FRESH_DATABASES))('posts that name another account’s upload, upgraded on $name', ({ available, open }) => {
  it.skipIf(!available)('keep that file when its owner deletes a post, and only that one', async () => {
    const { db, close } = await open();
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('0046_upload_removal')).error).toBeUndefined();
      const owner = await findOrCreateUser(db, '13600000011');
      const copier = await findOrCreateUser(db, '13600000012');
      for (const name of ['a', 'b']) {
        await db.insertInto('uploads').values({ stored_name: upload(name), original_name: `${name}.png`, mime: 'image/png', size: 1, user_id: owner.id, created_at: 1 }).execute();
      }
      const post = (uid: number, imgs: string[]) =>
        db.insertInto('articles').values({ uid, content: 'x', imgs: JSON.stringify(imgs), created_at: 1, deleted_at: null }).returning('id').executeTakeFirstOrThrow();
      const own = await post(owner.id, [address('a'), address('b')]);
      // published before posts took only their author's uploads
      await post(copier.id, [address('a')]);

      await migrate(db);
      expect(await db.selectFrom('shared_uploads').select('stored_name').execute()).toEqual([{ stored_name: upload('a') }]);

      const removed: string[] = [];
      const files = { remove: async (key: string) => void removed.push(key) } as unknown as FileStore;
      await db.updateTable('articles').set({ deleted_at: 2 }).where('id', '=', own.id).execute();
      expect(await removeFilesOfDeletedPost(db, files, own.id)).toEqual([upload('b')]);
      expect(removed).toEqual([upload('b')]);
    } finally {
      await close();
    }
  });
});
