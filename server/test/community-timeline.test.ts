import { type Kysely, Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/account/auth.js';
import { FEED_KINDS, listFeed } from '../src/community/lists.js';
import { deleteOwnPost, insertPost } from '../src/community/publish.js';
import { buyAttachment } from '../src/community/purchase.js';
import { type ArticleRecord, RECORD_COLUMNS, articleRecordOf } from '../src/community/records.js';
import { takeDownPost } from '../src/console/records.js';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import type { DB } from '../src/db/schema.js';
import { FRESH_DATABASES } from './fresh-databases.js';
import { fund } from './wallet-fixtures.js';

type Person = 'ann' | 'bo' | 'cy' | 'di';
type Step =
  | { publish: Person; as: string[] }
  | { buy: Person; post: string }
  | { delete: string }
  | { takeDown: string };

/**
 * Posts are named; a few have a paid attachment so they can be bought. Ann writes more than a page so paging
 * shows; cy both reads and writes; buying twice from one author, buying a deleted post and deleting a bought one
 * are each a step.
 */
const STEPS: Step[] = [
  { publish: 'ann', as: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11', 'a12'] },
  { publish: 'bo', as: ['b1', 'b2', 'b3'] },
  { buy: 'cy', post: 'a1' },
  { buy: 'cy', post: 'a2' },
  { publish: 'ann', as: ['a13'] },
  { delete: 'a1' },
  { buy: 'di', post: 'b1' },
  { takeDown: 'b1' },
  { buy: 'cy', post: 'b1' },
  { publish: 'bo', as: ['b4', 'b5'] },
  { publish: 'cy', as: ['c1', 'c2'] },
  { buy: 'ann', post: 'c1' },
  { buy: 'di', post: 'a3' },
  { takeDown: 'a4' },
  { delete: 'c2' },
  { publish: 'cy', as: ['c3'] },
  { buy: 'bo', post: 'b2' },
];

const PEOPLE: Person[] = ['ann', 'bo', 'cy', 'di'];

const backends = [FRESH_DATABASES.sqlite, FRESH_DATABASES.postgres];

describe.each(backends)('the "关注" feed on $name', ({ available, open }) => {
  let db: Kysely<DB>;
  let close: () => Promise<void>;
  /** Readers whose follows were made before the timeline existed. */
  const earlyReaders: number[] = [];

  beforeAll(async () => {
    if (!available) return;
    ({ db, close } = await open());
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    expect((await migrator.migrateTo('0018_notices_config')).error).toBeUndefined();
    // Bought and then deleted, bought twice from one author, bought by two readers, deleted and never bought.
    const [w1, w2, r1, r2] = await Promise.all(['13600000001', '13600000002', '13600000003', '13600000004'].map((phone) => findOrCreateUser(db, phone)));
    const postBy = async (uid: number, deleted: boolean) =>
      (await db.insertInto('articles').values({ uid, content: 'x', created_at: 1, deleted_at: deleted ? 2 : null }).returning('id').executeTakeFirstOrThrow()).id;
    const p1 = await postBy(w1.id, true);
    const p2 = await postBy(w1.id, false);
    await postBy(w1.id, true);
    const q1 = await postBy(w2.id, false);
    await postBy(w2.id, false);
    await postBy(r2.id, false);
    for (const [article_id, user_id] of [[p1, r1.id], [p2, r1.id], [q1, r1.id], [q1, r2.id]]) {
      await db.insertInto('article_purchases').values({ article_id, user_id, price: 1, created_at: 1 }).execute();
    }
    earlyReaders.push(r1.id, r2.id, w1.id);
    await migrate(db);
  }, 60_000);
  afterAll(async () => close?.(), 30_000);

  /** The feed as it was read before the timeline: live posts of every author whose attachment the reader bought. */
  const followedPosts = async (readerId: number) => {
    const rows = await db
      .selectFrom('articles')
      .select(RECORD_COLUMNS)
      .where('articles.deleted_at', 'is', null)
      .where('articles.uid', 'in', (eb) =>
        eb
          .selectFrom('article_purchases')
          .innerJoin('articles as bought', 'bought.id', 'article_purchases.article_id')
          .select('bought.uid')
          .where('article_purchases.user_id', '=', readerId),
      )
      .orderBy('articles.id', 'desc')
      .execute();
    return rows.map(articleRecordOf);
  };

  const pagesOf = async (readerId: number) => {
    const pages: ArticleRecord[][] = [];
    for (let page = 1; ; page++) {
      const records = await listFeed(db, FEED_KINDS.following, { page, maxPage: 500 }, readerId);
      pages.push(records);
      if (records.length === 0) return pages;
    }
  };

  it.skipIf(!available)('starts with the follows made before it', async () => {
    for (const reader of earlyReaders) expect((await pagesOf(reader)).flat()).toEqual(await followedPosts(reader));
    expect((await pagesOf(earlyReaders[0])).flat()).toHaveLength(3);
  });

  it.skipIf(!available)('answers what the followed authors\' live posts give, page by page, after every step', async () => {
    const ids = new Map<Person, number>();
    for (const [n, person] of PEOPLE.entries()) {
      const user = await findOrCreateUser(db, `1370000000${n}`);
      await fund(db, user.id, { balance: 1_000_000 });
      ids.set(person, user.id);
    }
    const idOf = (person: Person) => ids.get(person)!;
    const posts = new Map<string, { id: number; author: number }>();
    const post = (name: string) => posts.get(name)!;

    for (const [n, step] of STEPS.entries()) {
      if ('publish' in step) {
        for (const name of step.as) {
          const author = idOf(step.publish);
          const id = await insertPost(db, author, { content: name, imgs: [], audio: '', video: '', file_title: 't', file_price: 100, file_content: 'c' });
          posts.set(name, { id, author });
        }
      } else if ('buy' in step) {
        await buyAttachment(db, post(step.post).id, idOf(step.buy), 50);
      } else if ('delete' in step) {
        expect(await deleteOwnPost(db, post(step.delete).id, post(step.delete).author)).toBe('deleted');
      } else {
        await takeDownPost(db, { id: null, name: 'test' }, post(step.takeDown).id, 'test');
      }
      for (const person of PEOPLE) {
        const expected = await followedPosts(idOf(person));
        const pages = await pagesOf(idOf(person));
        const context = `after step ${n + 1} (${JSON.stringify(step)}), ${person}'s feed`;
        const tenEach = Array.from({ length: Math.ceil(expected.length / 10) }, (_, page) => expected.slice(page * 10, page * 10 + 10));
        expect(pages, context).toEqual([...tenEach, []]);
      }
    }
    // the sequence reaches a feed of more than one page
    expect((await followedPosts(idOf('cy'))).length).toBeGreaterThan(10);
  });
});
