import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestServer, createTestServer } from './helpers.js';

describe('GET /app/mine/mine_userinfo', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await createTestServer();
  });
  afterEach(async () => server.close());

  it('answers every profile field with money as yuan texts', async () => {
    const { user, token } = await server.signIn('13912345678');
    await server.db
      .updateTable('users')
      .set({ balance: 12_345, gold: 5, silver: 0, vip_expires: 1_900_000_000, experience: 730 })
      .where('id', '=', user.id)
      .execute();

    const response = await server.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': token } });

    expect(response.json()).toEqual({
      code: 200,
      msg: 'ok',
      data: {
        uid: user.id,
        phone: '13912345678',
        yue_num: '123.45',
        jinbi_num: '0.05',
        yinbi_num: '0.00',
        vip_expires: 1_900_000_000,
        experience: 730,
      },
    });
  });

  it('accepts the app headers on a GET without a body', async () => {
    const { token } = await server.signIn();
    const response = await server.app.inject({
      url: '/app/mine/mine_userinfo?t=1',
      headers: { 'quillmoor-token': token, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });
});
