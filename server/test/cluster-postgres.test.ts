import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAN_CACHE_MS, drawPlanFor } from '../src/games/catalogue.js';
import { openBox } from '../src/games/prizes.js';
import { settleOpenDraws } from '../src/lottery/settlement.js';
import { PAYOUT_MARK } from '../src/lottery/draws.js';
import { BOX_MISSING_TEXT } from '../src/routes/app/games.js';
import { addBox, balanceOf, ledgerBalanceOf, setBalance } from './games-fixture.js';
import { codeFromOutbox, login as signInWith, passVerification, requestCode, sendStatusOf } from './account-helpers.js';
import { consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';
import { type S3Simulator, filesInBucket, s3TestKeys, startS3Simulator } from './simulators/s3.js';

if (!postgresAvailable) console.log('PostgreSQL tests skipped: initdb and pg_ctl are not on PATH');

describe.skipIf(!postgresAvailable)('two server processes on one PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  let one: TestServer;
  let other: TestServer;
  let bucket: S3Simulator;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    const keys = s3TestKeys();
    bucket = await startS3Simulator({ ...keys, region: 'cn-test-1', bucket: 'quillmoor-cluster' });
    const env = {
      ...filesInBucket(bucket, keys, 'cn-test-1'),
      DATABASE_URL: postgres.url,
      ACCOUNT_SECRET: randomBytes(32).toString('base64url'),
      RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS: '3',
      RATE_LIMIT_CAPTCHA_PER_ADDRESS: '3',
      RATE_LIMIT_ORDER_ENTRY_PER_ACCOUNT: '3',
      LOTTERY_SETTLE_INTERVAL_SECONDS: '60',
    };
    one = await createTestServer(env);
    other = await createTestServer(env);
    await Promise.all([one.app.ready(), other.app.ready()]);
  }, 60_000);

  afterAll(async () => {
    await one?.close();
    await other?.close();
    await bucket?.close();
    await postgres?.stop();
  }, 30_000);

  const login = (server: TestServer, address: string) =>
    server.app.inject({ method: 'POST', url: '/app/login', remoteAddress: address, payload: { phone: '13912340001', smsCode: '000000' } });

  const open = (server: TestServer, token: string, boxId: number) =>
    server.app.inject({ method: 'POST', url: '/app/blind_box/create_order', headers: { 'quillmoor-token': token }, payload: { id: boxId, nums: 1 } });

  it('serves a picture uploaded through one process from the other, and removes it with its post through either', async () => {
    const { token } = await one.signIn('13700000300');
    const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(1000)]);
    const form = new FormData();
    form.append('file', new Blob([picture], { type: 'image/png' }), 'a.png');
    const [path] = (await one.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': token }, payload: form })).json().data as string[];
    const fromOther = await other.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}` });
    expect([fromOther.statusCode, fromOther.rawPayload.equals(picture)]).toEqual([200, true]);

    // not listening, a server names itself by its configured address
    const published = await other.app.inject({
      method: 'POST',
      url: '/app/article/publish',
      headers: { 'quillmoor-token': token },
      payload: { content: '两台服务器', imgs: [`http://127.0.0.1:${other.settings.port}/app/index/get_file?path=${path}`], audio: '', video: '', file_info: { title: '', price: '' }, file_content: '' },
    });
    const id = published.json().data as number;
    expect((await one.app.inject({ method: 'POST', url: '/app/article/delete', headers: { 'quillmoor-token': token }, payload: { id } })).json()).toMatchObject({ code: 200 });
    expect(bucket.objects.has(path)).toBe(false);
    expect((await other.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}` })).statusCode).toBe(404);
  });

  it.each<[string, (server: TestServer, token: string) => Promise<{ statusCode: number }>]>([
    ['failed logins of one address', (server) => login(server, '203.0.113.7')],
    ['verification challenges of one address', (server) => server.app.inject({ url: '/app/captcha/challenge', remoteAddress: '203.0.113.8' })],
    [
      'order entries of one account',
      (server, token) =>
        server.app.inject({ method: 'POST', url: '/app/subsidy/entry_order', remoteAddress: '203.0.113.9', headers: { 'quillmoor-token': token }, payload: { oid: '1234567890' } }),
    ],
  ])('count %s together, whichever process answers', async (_name, attempt) => {
    const { token } = await one.signIn('13700000100');
    const statuses = [];
    for (const server of [one, other, one, other, one]) statuses.push((await attempt(server, token)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('count each address apart', async () => {
    for (const server of [one, other, one]) await login(server, '203.0.113.70');
    expect((await login(other, '203.0.113.70')).statusCode).toBe(429);
    expect((await login(other, '198.51.100.9')).statusCode).toBe(200);
  });

  it('sign a user in across both: verified on one, code sent by the other, login on the first', async () => {
    const proof = await passVerification(one);
    expect(sendStatusOf(await requestCode(other, '13912340077', proof))).toBe('Ok');
    const answer = await signInWith(one, { phone: '13912340077', smsCode: await codeFromOutbox(other, '13912340077') });
    expect(answer).toMatchObject({ code: 200, data: expect.any(String) });
    const profile = await other.app.inject({ url: '/app/mine/mine_userinfo', headers: { 'quillmoor-token': answer.data } });
    expect(profile.json().data).toMatchObject({ phone: '13912340077' });
  });

  it('refuse a box on one process the moment the other takes it off sale, charging nothing', async () => {
    const { user, token } = await one.signIn('13700000101');
    await setBalance(one.db, user.id, 10_000);
    const box = await addBox(one.db, { price: 990 });
    // the opening process has the box's plan cached
    expect((await open(other, token, box.id)).json().data).toHaveLength(1);

    await one.db.updateTable('blind_boxes').set({ on_sale: 0 }).where('id', '=', box.id).execute();
    const refused = await open(other, token, box.id);
    expect(refused.statusCode).toBe(404);
    expect(refused.json().msg).toBe(BOX_MISSING_TEXT);
    expect(await balanceOf(one.db, user.id)).toBe(10_000 - 990);
    expect(await ledgerBalanceOf(one.db, user.id)).toBe(10_000 - 990);
  });

  it('charge the new price at once after a re-pricing on the other process', async () => {
    const { user, token } = await one.signIn('13700000102');
    await setBalance(one.db, user.id, 10_000);
    const box = await addBox(one.db, { price: 990 });
    await open(other, token, box.id);

    await one.db.updateTable('blind_boxes').set({ price: 3000 }).where('id', '=', box.id).execute();
    const [prize] = (await open(other, token, box.id)).json().data;
    expect(await balanceOf(one.db, user.id)).toBe(10_000 - 990 - 3000);
    expect(await ledgerBalanceOf(one.db, user.id)).toBe(10_000 - 990 - 3000);
    const stored = await one.db.selectFrom('blind_box_prizes').select('price').where('id', '=', prize.id).executeTakeFirstOrThrow();
    expect(stored.price).toBe(3000);
  });

  it('never pay out a goods item that left the box after its plan was read, and charge nothing for it', async () => {
    const { user } = await one.signIn('13700000103');
    await setBalance(one.db, user.id, 10_000);
    const box = await addBox(one.db, { goodsPerTier: [1, 0, 0, 0], odds: ['100', '0', '0', '0'] });
    const lookup = await drawPlanFor(other.db, box.id);
    if (!('plan' in lookup)) throw new Error('no plan');

    await one.db.deleteFrom('blind_box_goods').where('box_id', '=', box.id).execute();
    expect(await openBox(other.db, user.id, lookup.plan, 5)).toBe('goods-changed');
    expect(await balanceOf(one.db, user.id)).toBe(10_000);
    expect(await other.db.selectFrom('blind_box_prizes').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  async function goodsNameSeenBy(server: TestServer, boxId: number): Promise<string | null> {
    const lookup = await drawPlanFor(server.db, boxId);
    return 'plan' in lookup ? lookup.plan.tiers[0].goods[0].goods_name : null;
  }

  it.each([
    ['while listening', false],
    ['after its listening connection was cut', true],
  ])("empty the other process's plan cache when the catalogue changes %s, well before the cache runs out", async (_name, cut) => {
    const { user, token } = await one.signIn('13700000104');
    await setBalance(one.db, user.id, 10_000);
    const box = await addBox(one.db, { goodsPerTier: [1, 0, 0, 0], odds: ['100', '0', '0', '0'] });
    expect((await open(other, token, box.id)).json().data[0].goods_name).toBe('T1-1');

    if (cut) await sql`select pg_terminate_backend(pid) from pg_stat_activity where query like 'listen %'`.execute(one.db);
    await one.db.updateTable('blind_box_goods').set({ goods_name: '新品' }).where('box_id', '=', box.id).execute();
    await expect.poll(() => goodsNameSeenBy(other, box.id), { timeout: PLAN_CACHE_MS / 2, interval: 20 }).toBe('新品');
  });

  it('pay each lottery draw exactly once while both processes settle at the same time', async () => {
    const users = await Promise.all(['13700000201', '13700000202', '13700000203'].map((phone) => one.signIn(phone)));
    const draws = [];
    for (let i = 0; i < 300; i++) {
      draws.push({ user_id: users[i % users.length].user.id, tier: 0, price: 10, paid_with: 'silver' as const, min_points: 1, max_points: 500, created_at: 1_700_000_000 });
    }
    await one.db.insertInto('lottery_draws').values(draws).execute();

    const paid = await Promise.all([settleOpenDraws(one.db), settleOpenDraws(other.db), settleOpenDraws(one.db), settleOpenDraws(other.db)]);
    expect(paid.reduce((sum, count) => sum + count, 0)).toBe(300);
    const payouts = await one.db.selectFrom('ledger').select('user_id').where('mark', '=', PAYOUT_MARK).execute();
    expect(payouts).toHaveLength(300);
    const open = await one.db.selectFrom('lottery_draws').select('id').where('status', '=', 0).execute();
    expect(open).toEqual([]);
    for (const { user } of users) expect(await ledgerBalanceOf(one.db, user.id, 'silver')).toBe(await balanceOf(one.db, user.id, 'silver'));
  });

  describe('config document', () => {
    const served = async (server: TestServer) => (await server.app.inject({ url: '/config.json' })).json();
    const withBanner = (document: Record<string, any>, img: string) => ({ ...document, shop: { ...document.shop, indexSwiperItems: [{ img, url: '/pages/games/blind_box/index' }] } });
    const bannerOf = (document: Record<string, any>) => document.shop?.indexSwiperItems?.[0]?.img;

    it('serve a save through one process from the other at once, and a revert on the other from the first', async () => {
      const [first, second] = [await consoleClient(one, 'admin', 'config-one'), await consoleClient(other, 'admin', 'config-other')];
      const original = await served(other);
      const { document } = (await first.call('GET', '/admin/api/config')).json().data;
      expect((await first.call('PUT', '/admin/api/config', { document: withBanner(document, '/media/one.png') })).statusCode).toBe(200);

      expect(bannerOf(await served(other))).toBe('/media/one.png');
      expect(bannerOf((await second.call('GET', '/admin/api/config')).json().data.document)).toBe('/media/one.png');
      expect((await second.call('POST', '/admin/api/config/revert', {})).statusCode).toBe(200);
      expect(await served(one)).toEqual(original);
      expect(await served(other)).toEqual(original);
    });

    it('keep every replaced document as a version when both processes save at the same moment', async () => {
      const [first, second] = [await consoleClient(one, 'admin', 'config-a'), await consoleClient(other, 'admin', 'config-b')];
      const { document } = (await first.call('GET', '/admin/api/config')).json().data;
      const keptSince = async (id: number) =>
        (await one.db.selectFrom('config_versions').select('document').where('id', '>', id).orderBy('id').execute()).map((row) => bannerOf(JSON.parse(row.document)));
      const [last] = await one.db.selectFrom('config_versions').select('id').orderBy('id', 'desc').limit(1).execute();
      const banners = Array.from({ length: 8 }, (_, index) => `/media/${index}.png`);
      const saves = await Promise.all(banners.map((img, index) => (index % 2 ? second : first).call('PUT', '/admin/api/config', { document: withBanner(document, img) })));
      expect(saves.map((response) => response.statusCode)).toEqual(banners.map(() => 200));
      // each save replaced the one before it: the kept versions are the start and every banner but the last saved, once each
      const winner = bannerOf(await served(one));
      expect(bannerOf(await served(other))).toBe(winner);
      const kept = await keptSince(last?.id ?? 0);
      expect([...kept].sort()).toEqual([bannerOf(document), ...banners.filter((img) => img !== winner)].sort());
    });
  });
});
