import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOrCreateUser, issueToken } from '../src/account/auth.js';
import { nowSeconds } from '../src/clock.js';
import { type TestServer, createPostgresTestServer } from './helpers.js';
import { postgresAvailable } from './pg-server.js';

describe.skipIf(!postgresAvailable)('the community on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await createPostgresTestServer({ AUTHOR_SHARE_PERCENT: '50' });
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  }, 30_000);

  const post = (token: string, url: string, payload: object) => server.app.inject({ method: 'POST', url, headers: { 'quillmoor-token': token }, payload });

  it('charges once under 20 concurrent purchases of the same attachment', async () => {
    const author = await findOrCreateUser(server.db, '13500000101');
    const buyer = await findOrCreateUser(server.db, '13500000102');
    await server.db.updateTable('users').set({ balance: 10_000 }).where('id', '=', buyer.id).execute();
    const { id } = await server.db
      .insertInto('articles')
      .values({ uid: author.id, content: 'x', imgs: '[]', file_title: 't', file_price: 990, file_content: 'paid', created_at: nowSeconds(), deleted_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(server.db, buyer.id);

    const replies = await Promise.all(Array.from({ length: 20 }, () => post(token, '/app/article/buy_file', { id })));

    expect(replies.map((reply) => reply.json().data)).toEqual(Array(20).fill('paid'));
    const balances = await server.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', [author.id, buyer.id]).orderBy('id').execute();
    expect(balances).toEqual([
      { id: author.id, balance: 495 },
      { id: buyer.id, balance: 10_000 - 990 },
    ]);
    const row = await server.db.selectFrom('articles').select('buy_count').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.buy_count).toBe(1);
  });

  it('answers every list kind with numbers as numbers', async () => {
    const reader = await findOrCreateUser(server.db, '13500000102');
    const token = await issueToken(server.db, reader.id);
    for (const type of [1, 2, 3, 4]) {
      const response = await post(token, '/app/article/list', { type, page: 1 });
      expect(response.statusCode).toBe(200);
      for (const record of response.json().data) expect(typeof record.file_info.price).toBe('number');
    }
    const bought = await post(token, '/app/article/mine_list', { type: 1, page: 1, uid: reader.id, is_self: false, kind: 'article_file' });
    expect(bought.json().data).toHaveLength(1);
  });
});
