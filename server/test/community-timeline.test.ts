import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser } from '../src/auth.js';
import { FEED_KINDS, listFeed } from '../src/community/lists.js';
import { deleteOwnPost, insertPost } from '../src/community/publish.js';
import { buyAttachment } from '../src/community/purchase.js';
import { RECORD_COLUMNS, articleRecordOf } from '../src/community/records.js';
import { takeDownPost } from '../src/console/records.js';
import { type TestServer, createPostgresTestServer, createTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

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

const backends = [
  { name: 'SQLite', available: true, start: () => createTestServer() },
  { name: 'PostgreSQL', available: postgresAvailable, start: () => createPostgresTestServer() },
];

describe.each(backends)('the "关注" feed on $name', ({ available, start }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (available) server = await start();
  }, 60_000);
  afterAll(async () => server?.close(), 30_000);

  /** The feed as it was read before the timeline: live posts of every author whose attachment the reader bought. */
  const followedPosts = async (readerId: number) => {
    const rows = await server.db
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
    const pages = [];
    for (let page = 1; ; page++) {
      const records = await listFeed(server.db, FEED_KINDS.following, { page, maxPage: 500 }, readerId);
      pages.push(records);
      if (records.length === 0) return pages;
    }
  };

  it.skipIf(!available)('answers what the followed authors\' live posts give, page by page, after every step', async () => {
    const ids = new Map<Person, number>();
    for (const [n, person] of PEOPLE.entries()) {
      const user = await findOrCreateUser(server.db, `1370000000${n}`);
      await server.db.updateTable('users').set({ balance: 1_000_000 }).where('id', '=', user.id).execute();
      ids.set(person, user.id);
    }
    const idOf = (person: Person) => ids.get(person)!;
    const posts = new Map<string, { id: number; author: number }>();
    const post = (name: string) => posts.get(name)!;

    for (const [n, step] of STEPS.entries()) {
      if ('publish' in step) {
        for (const name of step.as) {
          const author = idOf(step.publish);
          const id = await insertPost(server.db, author, { content: name, imgs: [], audio: '', video: '', file_title: 't', file_price: 100, file_content: 'c' });
          posts.set(name, { id, author });
        }
      } else if ('buy' in step) {
        await buyAttachment(server.db, post(step.post).id, idOf(step.buy), 50);
      } else if ('delete' in step) {
        expect(await deleteOwnPost(server.db, post(step.delete).id, post(step.delete).author)).toBe('deleted');
      } else {
        await takeDownPost(server.db, { id: null, name: 'test' }, post(step.takeDown).id, 'test');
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
