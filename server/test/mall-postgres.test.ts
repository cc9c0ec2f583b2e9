import { rm } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { findOrCreateUser, issueToken } from '../src/auth.js';
import { nowSeconds } from '../src/clock.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import type { DB } from '../src/db/schema.js';
import { markRefunded, markShipped } from '../src/mall/orders.js';
import { seedMall } from '../src/seeds/mall.js';
import { loadSettings } from '../src/settings.js';
import { SHIP_TEXTS } from '../src/shipping.js';
import { makeTempDir } from './helpers.js';
import { type ThrowawayPostgres, postgresAvailable, startThrowawayPostgres } from './pg-server.js';

const HOME = { name: '张三', phone: '13800001111', address: '广东省/广州市/越秀区 中山五路1号' };

describe.skipIf(!postgresAvailable)('mall purchases on PostgreSQL', () => {
  let postgres: ThrowawayPostgres | undefined;
  let db: Kysely<DB>;
  let app: FastifyInstance;
  let dataDir: string;

  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
    db = createDb(postgres.url);
    await migrate(db);
    await seedMall(db);
    dataDir = await makeTempDir();
    app = buildServer({ db, settings: loadSettings({ DATABASE_URL: postgres.url, DATA_DIR: dataDir }) });
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await db?.destroy();
    await postgres?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('lets only as many concurrent purchases through as the balance pays for, then ships and refunds', async () => {
    const user = await findOrCreateUser(db, '13500000010');
    const token = await issueToken(db, user.id);
    const headers = { 'quillmoor-token': token };
    const goods = await db.selectFrom('mall_goods').select(['id', 'price']).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('users').set({ balance: goods.price * 3 + 7, vip_expires: nowSeconds() + 3600 }).where('id', '=', user.id).execute();
    await app.inject({ method: 'POST', url: '/app/address/address_save', headers, payload: HOME });

    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        app.inject({ method: 'POST', url: '/app/address/address_pay', headers, payload: { type: 'mall', id: `[${goods.id}]`, ...HOME } }),
      ),
    );
    const texts = answers.map((answer) => answer.json().data as string);
    expect(texts.filter((text) => text.startsWith('支付成功'))).toHaveLength(3);
    expect(texts.filter((text) => text === SHIP_TEXTS.balanceTooLow)).toHaveLength(9);
    const after = await db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(after.balance).toBe(7);

    const waiting = (await app.inject({ method: 'POST', url: '/app/order/order_list', headers, payload: { page: 1, status: 0 } })).json().data;
    expect(waiting).toHaveLength(3);
    await markShipped(db, waiting[0].id, ['SF1234567']);
    await markRefunded(db, waiting[1].id, goods.price);
    const shipped = (await app.inject({ method: 'POST', url: '/app/order/order_list', headers, payload: { page: 1, status: 1 } })).json().data;
    expect(shipped.map((order: { tracking_number: string }) => order.tracking_number)).toEqual(['["SF1234567"]']);
    const refunded = await db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(refunded.balance).toBe(7 + goods.price);
  });
});
