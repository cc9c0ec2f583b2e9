import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_KINDS, listFeed, listMine } from '../src/community/lists.js';
import { listBoxes } from '../src/games/catalogue.js';
import { listPrizes } from '../src/games/prizes.js';
import { profileOf } from '../src/account/profile.js';
import { ledgerPage } from '../src/wallet/log.js';
import { addPost } from './community-fixtures.js';
import { addBox, setBalance } from './games-fixture.js';
import { type TestServer, createTestServer } from './helpers.js';

// Replies go out through serializers compiled from response schemas, which drop what a schema does not name
// and coerce what it types otherwise: each reply must carry exactly what its area answered.
describe('replies serialized through response schemas', () => {
  let server: TestServer;
  let token: string;
  let userId: number;
  let boxId: number;

  beforeAll(async () => {
    server = await createTestServer();
    const signedIn = await server.signIn();
    token = signedIn.token;
    userId = signedIn.user.id;
    boxId = (await addBox(server.db)).id;
    await setBalance(server.db, userId, 100_000);
    await addPost(server, userId, { content: '图文', imgs: JSON.stringify(['/a.png']), audio: '/a.mp3', file_title: '附件', file_price: 990 });
    await addPost(server, userId);
    await server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: boxId, nums: 5 } });
  });

  afterAll(() => server.close());

  const page = { page: 1, maxPage: 500 };
  const cases = [
    { name: 'profile', method: 'GET', url: '/app/mine/mine_userinfo', expected: async () => profileOf(await server.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()) },
    { name: 'feed', method: 'POST', url: '/app/article/list', payload: { type: 2, page: 1 }, expected: () => listFeed(server.db, FEED_KINDS.recommended, page, userId) },
    { name: 'own posts', method: 'POST', url: '/app/article/mine_list', payload: { type: 1, page: 1, kind: '' }, expected: () => listMine(server.db, '', page, userId) },
    { name: 'points log', method: 'POST', url: '/app/order/integral_log', payload: { page: 1, integralType: 2 }, expected: () => ledgerPage(server.db, { userId, currency: 'balance', page }) },
    { name: 'prizes', method: 'POST', url: '/app/blind_box/status_list', payload: { status: 1, page: 1 }, expected: () => listPrizes(server.db, userId, 1, page) },
    { name: 'blind boxes', method: 'GET', url: '/app/blind_box/get', expected: () => listBoxes(server.db, page) },
  ] as const;

  it.each(cases)('$name', async ({ method, url, expected, ...rest }) => {
    const reply = await server.app.inject({ method, url, headers: { 'quillmoor-token': token }, ...('payload' in rest ? { payload: rest.payload } : {}) });
    const data = await expected();
    expect(Array.isArray(data) ? data.length : 1).toBeGreaterThan(0);
    expect(reply.json()).toEqual({ code: 200, msg: 'ok', data });
  });

  it('answers an opening with its prizes, and a refusal with null', async () => {
    const open = (nums: number) => server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: boxId, nums } });
    const opened = (await open(1)).json();
    expect(opened.data).toEqual([{ id: expect.any(Number), type: expect.any(Number), goods_name: expect.any(String), image: expect.any(String), goods_price: expect.any(String) }]);
    await setBalance(server.db, userId, 0);
    expect((await open(1)).json()).toEqual({ code: 400, msg: '您的余额不足,请先充值！', data: null });
  });
});
