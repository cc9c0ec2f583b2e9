import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { type TestServer, createTestServer } from './helpers.js';
import { addPost, call, setBalance } from './community-fixtures.js';

const idsOf = (response: { json(): { data: { id: number }[] } }) => response.json().data.map((post) => post.id);

describe('the article lists', () => {
  let server: TestServer;
  let me: User;
  let token: string;
  let writer: User;
  let other: User;

  beforeEach(async () => {
    server = await createTestServer();
    ({ user: me, token } = await server.signIn('13900000001'));
    ({ user: writer } = await server.signIn('13900000002'));
    ({ user: other } = await server.signIn('13900000003'));
  });
  afterEach(async () => server.close());

  const feed = (type: number | string, page: number | string, as: string | null = token) => call(server, as, '/app/article/list', { type, page });
  const mine = (kind: string, page = 1, extra: object = {}) =>
    call(server, token, '/app/article/mine_list', { type: 1, page, uid: me.id, is_self: kind === '', kind, ...extra });

  it('pages "推荐" newest first, ten a page, with an empty page past the end', async () => {
    const ids: number[] = [];
    for (let n = 0; n < 12; n++) ids.push(await addPost(server, writer.id));
    const newestFirst = [...ids].reverse();

    expect(idsOf(await feed(2, 1))).toEqual(newestFirst.slice(0, 10));
    expect(idsOf(await feed('2', '2'))).toEqual(newestFirst.slice(10));
    expect(idsOf(await feed(2, 3))).toEqual([]);
  });

  it('selects each kind: "关注" by bought authors, "热门" by purchases, "精选" by the operator mark', async () => {
    const bought = await addPost(server, writer.id, { file_title: 't', file_price: 100, file_content: 'c', buy_count: 1 });
    const sameAuthor = await addPost(server, writer.id, { buy_count: 0 });
    const hot = await addPost(server, other.id, { buy_count: 5, featured: 1 });
    await setBalance(server, me.id, 100);
    expect((await call(server, token, '/app/article/buy_file', { id: bought })).json().data).toBe('c');

    expect(idsOf(await feed(1, 1))).toEqual([sameAuthor, bought]);
    expect(idsOf(await feed(3, 1))).toEqual([hot, bought, sameAuthor]);
    expect(idsOf(await feed(4, 1))).toEqual([hot]);
    expect(idsOf(await feed(1, 1, null))).toEqual([]);
    expect(idsOf(await feed(2, 1, null))).toEqual([hot, sameAuthor, bought]);
  });

  it('never lists the paid content', async () => {
    await addPost(server, writer.id, { file_title: 't', file_price: 100, file_content: 'secret-link' });
    for (const type of [1, 2, 3, 4]) expect((await feed(type, 1)).body).not.toContain('secret-link');
  });

  it.each([
    [{ type: 0, page: 1 }],
    [{ type: 5, page: 1 }],
    [{ type: 2, page: 0 }],
    [{ type: 2, page: 'x' }],
    [{ type: 2 }],
    [{ type: 'two', page: 1 }],
  ])('refuses %j with a 400 envelope', async (body) => {
    const response = await call(server, token, '/app/article/list', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('lists own posts, bought posts and favourites of the signed-in user', async () => {
    const own = await addPost(server, me.id);
    const boughtOld = await addPost(server, writer.id);
    const boughtNew = await addPost(server, other.id);
    const liked = await addPost(server, writer.id);
    await addPost(server, writer.id);
    await server.db
      .insertInto('article_purchases')
      .values([
        { article_id: boughtOld, user_id: me.id, price: 100, created_at: 1 },
        { article_id: boughtNew, user_id: me.id, price: 100, created_at: 2 },
        { article_id: liked, user_id: other.id, price: 100, created_at: 3 },
      ])
      .execute();
    await server.db.insertInto('article_favorites').values({ user_id: me.id, article_id: liked, created_at: 5 }).execute();

    expect(idsOf(await mine(''))).toEqual([own]);
    expect(idsOf(await mine('article_file'))).toEqual([boughtNew, boughtOld]);
    expect(idsOf(await mine('favorite_posts'))).toEqual([liked]);
    expect(idsOf(await mine('', 2))).toEqual([]);
  });

  it.each([
    ['another user', { uid: 'other' }, 403],
    ['a list kind that does not exist', { kind: 'everything' }, 400],
    ['a first input other than 1', { type: 2 }, 400],
  ])('refuses a personal list of %s', async (_case, change: Record<string, unknown>, status) => {
    const extra = change.uid === 'other' ? { uid: other.id } : change;
    const response = await mine('', 1, extra);
    expect(response.statusCode).toBe(status);
    expect(response.json().code).toBe(status);
  });

  it('takes the signed-in user when the app has no uid yet', async () => {
    const own = await addPost(server, me.id);
    expect(idsOf(await mine('', 1, { uid: undefined }))).toEqual([own]);
    expect(idsOf(await mine('', 1, { uid: String(me.id) }))).toEqual([own]);
  });
});

describe('POST /app/article/delete', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('deletes only the caller\'s own posts', async () => {
    const { user: author, token: authorToken } = await server.signIn('13900000001');
    const { token: strangerToken } = await server.signIn('13900000002');
    const id = await addPost(server, author.id);

    const refused = await call(server, strangerToken, '/app/article/delete', { id });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().code).toBe(403);
    expect(idsOf(await call(server, null, '/app/article/list', { type: 2, page: 1 }))).toEqual([id]);

    const deleted = await call(server, authorToken, '/app/article/delete', { id: String(id) });
    expect(deleted.json()).toMatchObject({ code: 200, data: true });
    expect(idsOf(await call(server, null, '/app/article/list', { type: 2, page: 1 }))).toEqual([]);
    expect(idsOf(await call(server, authorToken, '/app/article/mine_list', { type: 1, page: 1, uid: author.id, is_self: true, kind: '' }))).toEqual([]);
    expect((await call(server, null, `/app/article/details?id=${id}`, undefined, 'GET')).statusCode).toBe(404);

    const again = await call(server, authorToken, '/app/article/delete', { id });
    expect(again.statusCode).toBe(404);
  });

  it('keeps a deleted post in its buyers\' purchase history', async () => {
    const { user: author, token: authorToken } = await server.signIn('13900000001');
    const { user: buyer, token: buyerToken } = await server.signIn('13900000002');
    const id = await addPost(server, author.id, { file_title: 't', file_price: 100, file_content: 'c' });
    await setBalance(server, buyer.id, 100);
    await call(server, buyerToken, '/app/article/buy_file', { id });
    await call(server, authorToken, '/app/article/delete', { id });

    const history = await call(server, buyerToken, '/app/article/mine_list', { type: 1, page: 1, uid: buyer.id, is_self: false, kind: 'article_file' });
    expect(idsOf(history)).toEqual([id]);
    expect((await call(server, buyerToken, `/app/article/details?id=${id}`, undefined, 'GET')).json().data.id).toBe(id);
  });
});

describe('the community calls with junk input', () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await createTestServer();
    ({ token } = await server.signIn());
  });
  afterEach(async () => server.close());

  const ROUTES = ['/app/article/list', '/app/article/buy_file', '/app/article/mine_list', '/app/article/delete', '/app/article/publish'];
  const JUNK: unknown[] = [
    {},
    { id: null, type: {}, page: [], kind: 5, uid: {}, is_self: 'maybe' },
    { id: '1e3', type: '2.5', page: '-1', kind: '__proto__', uid: 'x' },
    { content: 'x', imgs: [null, 5, {}], file_info: { price: {} }, video: 5, audio: [] },
    { content: 'x', imgs: ['http://[::1'], file_info: { title: 1, price: 'NaN' } },
    { content: 'x', file_info: { price: 1e308 } },
    { content: 'x', file_info: { price: -0 } },
  ];

  it.each(ROUTES.flatMap((url) => JUNK.map((body) => [url, body] as const)))('%s answers %j without a server error', async (url, body) => {
    const response = await call(server, token, url, body as object);
    expect(response.statusCode).toBeLessThan(500);
    expect(() => response.json()).not.toThrow();
  });

  it.each(['', '?id=', '?id=%00', '?id=99999999999999999999', '?id[]=1'])('details%s answers without a server error', async (query) => {
    const response = await call(server, null, `/app/article/details${query}`, undefined, 'GET');
    expect(response.statusCode).toBeLessThan(500);
  });
});
