import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { type TestServer, createTestServer } from './helpers.js';
import { addPost, balanceOf, call, setBalance } from './community-fixtures.js';

describe('POST /app/article/buy_file', () => {
  let server: TestServer;
  let author: User;
  let authorToken: string;
  let buyer: User;
  let buyerToken: string;
  let postId: number;

  beforeEach(async () => {
    server = await createTestServer({ AUTHOR_SHARE_PERCENT: '70' });
    ({ user: author, token: authorToken } = await server.signIn('13900000001'));
    ({ user: buyer, token: buyerToken } = await server.signIn('13900000002'));
    postId = await addPost(server, author.id, { file_title: '教程', file_price: 1990, file_content: 'https://pan.example.com/s/1' });
    await setBalance(server, buyer.id, 5000);
  });
  afterEach(async () => server.close());

  const buy = (token: string, id: number | string = postId) => call(server, token, '/app/article/buy_file', { id });
  const ledgerOf = (userId: number) =>
    server.db.selectFrom('ledger').select(['currency', 'direction', 'amount', 'mark']).where('user_id', '=', userId).orderBy('id').execute();

  it('charges the price once, credits the author a share, and answers the paid content every time', async () => {
    const first = await buy(buyerToken);
    const second = await buy(buyerToken, String(postId));

    for (const response of [first, second]) {
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({ code: 200, msg: 'ok', data: 'https://pan.example.com/s/1' });
    }
    expect(await balanceOf(server, buyer.id)).toBe(5000 - 1990);
    expect(await balanceOf(server, author.id)).toBe(1393);
    expect(await ledgerOf(buyer.id)).toEqual([{ currency: 'balance', direction: 'out', amount: 1990, mark: '购买付费内容' }]);
    expect(await ledgerOf(author.id)).toEqual([{ currency: 'balance', direction: 'in', amount: 1393, mark: '付费内容收入' }]);
    const purchases = await server.db.selectFrom('article_purchases').select(['user_id', 'price']).execute();
    expect(purchases).toEqual([{ user_id: buyer.id, price: 1990 }]);
  });

  it('charges once when two purchases of the same post arrive together', async () => {
    const replies = await Promise.all([buy(buyerToken), buy(buyerToken), buy(buyerToken)]);
    expect(replies.map((reply) => reply.json().data)).toEqual(Array(3).fill('https://pan.example.com/s/1'));
    expect(await balanceOf(server, buyer.id)).toBe(5000 - 1990);
  });

  it('refuses a short balance with a text in data and moves nothing', async () => {
    await setBalance(server, buyer.id, 1989);
    const response = await buy(buyerToken);

    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(body.code).not.toBe(200);
    expect(body.data).toBe(body.msg);
    expect(body.data).toMatch(/余额不足/);
    expect(await balanceOf(server, buyer.id)).toBe(1989);
    expect(await balanceOf(server, author.id)).toBe(0);
    expect(await server.db.selectFrom('article_purchases').selectAll().execute()).toEqual([]);
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it('gives nothing away when the purchase fails for another reason than the balance', async () => {
    // a store that fails mid-purchase, not a race another purchase won
    await server.db.schema.dropTable('feed_timeline').execute();
    const response = await buy(buyerToken);
    expect(response.statusCode).toBe(500);
    expect(JSON.stringify(response.json())).not.toContain('pan.example.com');
    expect(await balanceOf(server, buyer.id)).toBe(5000);
    expect(await server.db.selectFrom('article_purchases').selectAll().execute()).toEqual([]);
  });

  it('lets the author read the paid content for free', async () => {
    const response = await buy(authorToken);
    expect(response.json().data).toBe('https://pan.example.com/s/1');
    expect(await server.db.selectFrom('ledger').selectAll().execute()).toEqual([]);
  });

  it('credits the author nothing when the share is 0 but still sells', async () => {
    const noShare = await createTestServer({ AUTHOR_SHARE_PERCENT: '0' });
    try {
      const { user: writer } = await noShare.signIn('13900000001');
      const { user: reader, token } = await noShare.signIn('13900000002');
      const id = await addPost(noShare, writer.id, { file_title: 't', file_price: 100, file_content: 'c' });
      await setBalance(noShare, reader.id, 100);
      expect((await call(noShare, token, '/app/article/buy_file', { id })).json().data).toBe('c');
      expect(await balanceOf(noShare, reader.id)).toBe(0);
      expect(await balanceOf(noShare, writer.id)).toBe(0);
    } finally {
      await noShare.close();
    }
  });

  it('keeps the content available to a buyer after the author deleted the post, but sells it to nobody new', async () => {
    await buy(buyerToken);
    expect((await call(server, authorToken, '/app/article/delete', { id: postId })).json().code).toBe(200);
    const { user: late, token: lateToken } = await server.signIn('13900000003');
    await setBalance(server, late.id, 5000);

    expect((await buy(buyerToken)).json().data).toBe('https://pan.example.com/s/1');
    const refused = await buy(lateToken);
    expect(refused.statusCode).toBe(404);
    expect(refused.json().data).toBe('帖子不存在或已删除');
    expect(await balanceOf(server, late.id)).toBe(5000);
  });

  it.each([
    ['an unknown post', 999_999],
    ['a malformed id', 'abc'],
  ])('answers %s with a text and charges nothing', async (_case, id) => {
    const response = await buy(buyerToken, id);
    expect(response.statusCode).toBe(404);
    expect(response.json().data).toBe('帖子不存在或已删除');
    expect(await balanceOf(server, buyer.id)).toBe(5000);
  });

  it('answers a post without a paid attachment for free', async () => {
    const freeId = await addPost(server, author.id);
    const response = await buy(buyerToken, freeId);
    expect(response.json()).toMatchObject({ code: 200, data: '该帖子没有付费内容' });
    expect(await balanceOf(server, buyer.id)).toBe(5000);
  });

  it('asks for a login', async () => {
    const response = await call(server, null, '/app/article/buy_file', { id: postId });
    expect(response.statusCode).toBe(401);
    expect(response.body).toBe('用户登录信息过期,请重新登录');
  });
});

describe('GET /app/article/details', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('answers the record without the paid content, also to guests', async () => {
    const { user } = await server.signIn();
    const id = await addPost(server, user.id, {
      content: '正文',
      imgs: JSON.stringify(['http://localhost/app/index/get_file?path=uploads/2026/01/aa.png']),
      video: 'https://v.douyin.com/x/',
      file_title: '教程',
      file_price: 990,
      file_content: 'secret',
      created_at: 1_700_000_000,
    });
    const response = await call(server, null, `/app/article/details?id=${id}`, undefined, 'GET');
    expect(response.json()).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        id,
        uid: user.id,
        content: '正文',
        imgs: ['http://localhost/app/index/get_file?path=uploads/2026/01/aa.png'],
        audio: '',
        video: 'https://v.douyin.com/x/',
        video_text: 'https://v.douyin.com/x/',
        file_info: { title: '教程', price: 9.9 },
        create_time: '2023-11-15 06:13',
      },
    });
    expect(response.body).not.toContain('secret');
  });

  it.each([['999'], ['0'], ['x'], ['1.5']])('answers id %s with a refusal, never a crash', async (id) => {
    const response = await call(server, null, `/app/article/details?id=${id}`, undefined, 'GET');
    expect(response.statusCode).toBeLessThan(500);
    expect(response.json().code).not.toBe(200);
  });
});
