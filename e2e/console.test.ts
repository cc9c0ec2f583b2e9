import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { generate } from 'otplib';
import { findOrCreateUser, issueToken } from '../server/src/account/auth.js';
import { nowSeconds } from '../server/src/clock.js';
import { addOperator } from '../server/src/console/operators.js';
import { moveMoney } from '../server/src/money.js';
import { launchBrowser, screenshot } from './browser';
import { withJourneyDb } from './server';

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');
const NEW_PASSWORD = 'Console-pass-2026';
const CUSTOMER_PHONE = '13700000099';
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);

let browser: Browser;
let page: Page;
const passwords: Record<'admin' | 'support' | 'finance', string> = { admin: '', support: '', finance: '' };
const fixture = { userId: 0, shipOrder: 0, refundOrder: 0, sheetOrder: 0, withdrawal: 0, heldWithdrawal: 0, box: 0 };
let authenticatorKey = '';
let setupStep = 0;

/** Operators of each role, a customer with two waiting parcels and two withdrawals held for review, and a box of its own. */
async function prepare(): Promise<void> {
  await withJourneyDb(dataDir, async (db) => {
    for (const role of ['admin', 'support', 'finance'] as const) passwords[role] = await addOperator(db, `e2e-${role}`, role);
    const user = await findOrCreateUser(db, CUSTOMER_PHONE);
    fixture.userId = user.id;
    for (const key of ['shipOrder', 'refundOrder', 'sheetOrder'] as const) {
      const order = await db
        .insertInto('delivery_orders')
        .values({ user_id: user.id, num: 3000, name: '赵六', phone: CUSTOMER_PHONE, address: '浙江省/杭州市/西湖区 文三路100号', create_time: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('delivery_order_goods')
        .values({ order_id: order.id, position: 0, goods_name: `控制台奖品${key}`, image: '/media/demo/box-1.svg', price: 5000, num: 1, source: 'mall', source_id: 1 })
        .execute();
      fixture[key] = order.id;
    }
    await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: 3000, mark: '购物返利:e2e' }));
    for (const [key, amount] of [['withdrawal', 2000], ['heldWithdrawal', 1000]] as const) {
      await db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'gold', amount: -amount, mark: '金币提现' }));
      fixture[key] = (
        await db
          .insertInto('withdrawals')
          .values({ user_id: user.id, name: '赵六', account: CUSTOMER_PHONE, amount, fee: 0, fee_rate: 0, payout: amount, fee_receiver_id: null, created_at: nowSeconds(), status: 'review' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    // a parcel waiting longer than the late limit raises an alert
    await db.insertInto('delivery_orders').values({ user_id: user.id, num: 1000, name: '赵六', phone: CUSTOMER_PHONE, address: '浙江省/杭州市/西湖区 文三路100号', create_time: nowSeconds() - 5 * 86_400 }).execute();
    await db.insertInto('sms_outbox').values({ phone: CUSTOMER_PHONE, content: '【Quillmoor】您的验证码为482913，5分钟内有效，请勿泄露给他人。', created_at: nowSeconds() }).execute();
    fixture.box = (
      await db
        .insertInto('blind_boxes')
        .values({ title: '控制台测试盲盒', image: '/media/demo/box-1.svg', price: 990, normal: '60', rare: '30', legend: '10', explosive: '0', on_sale: 0, sort: 999, created_at: nowSeconds() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  });
}

const message = () => page.locator('.el-message__content').last();
const messageBox = () => page.locator('.el-message-box:visible');

async function signIn(name: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/admin/`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

async function openMenu(title: string): Promise<void> {
  await page.locator('.el-menu-item', { hasText: title }).click();
  await page.locator('.page-title', { hasText: title }).waitFor();
}

beforeAll(async () => {
  await prepare();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
});

describe('operator console', () => {
  it('signs in with the one-time password, must change it, then sees the overview', async () => {
    await signIn('e2e-admin', 'not-the-password');
    await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('账号或密码错误');
    await signIn('e2e-admin', passwords.admin);
    await page.getByText('首次登录请设置新密码').waitFor();
    await page.getByLabel('当前密码').fill(passwords.admin);
    await page.getByLabel('新密码', { exact: true }).fill(NEW_PASSWORD);
    await page.getByLabel('确认新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存新密码' }).click();
    // An admin sets up the authenticator before anything else; the key is shown for scanning or typing in.
    await page.getByText('当前角色需开启两步验证后才能使用后台').waitFor();
    await page.getByAltText('两步验证二维码').waitFor();
    authenticatorKey = (await page.locator('.two-factor__secret').textContent()) ?? '';
    await page.getByLabel('验证码').fill('000000');
    await page.getByRole('button', { name: '开启两步验证' }).click();
    await expect.poll(() => page.locator('.el-alert__title').last().textContent()).toBe('验证码错误,请核对手机时间后重试');
    setupStep = Math.floor(Date.now() / 30_000);
    await page.getByLabel('验证码').fill(await generate({ secret: authenticatorKey }));
    await page.getByRole('button', { name: '开启两步验证' }).click();
    await page.locator('.page-title', { hasText: '概览' }).waitFor();
    await page.locator('.overview__card').first().waitFor();
    await screenshot(page, 'console-overview');
    expect(await page.locator('canvas').count()).toBeGreaterThan(0);
    const expected = await withJourneyDb(dataDir, async (db) => ({
      waiting: (await db.selectFrom('delivery_orders').select('id').where('status', '=', 0).execute()).length,
      gold: (await db.selectFrom('users').select('gold').execute()).reduce((total, user) => total + user.gold, 0),
    }));
    expect(await page.locator('.overview__queue--withdrawalsToReview .overview__today').textContent()).toBe('2');
    expect(await page.locator('.overview__queue--parcelsWaiting .overview__today').textContent()).toBe(String(expected.waiting));
    expect(await page.locator('.overview__owed--gold .overview__today').textContent()).toBe((expected.gold / 100).toFixed(2));
    await page.locator('.alert-bell').click();
    await page.locator('.alert-bell__item--parcelsLate', { hasText: '1 个包裹超过 3 天未发货' }).waitFor();
    await page.locator('.alert-bell').click();
    await page.locator('.alert-bell__item--parcelsLate').waitFor({ state: 'hidden' });
    // a chosen range: the cards and charts follow it
    await page.getByPlaceholder('开始日期').click();
    await page.locator('.el-date-table td.available').first().click();
    await page.locator('.el-date-table td.today').first().click();
    await expect.poll(() => page.locator('.overview__range-title').textContent()).toMatch(/-01 至 /);
  });

  it('finds a user by phone and adjusts the balance with a reason after confirming, the password asked again once it is old', async () => {
    await openMenu('用户');
    await page.getByPlaceholder('手机号或UID').fill(CUSTOMER_PHONE);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: CUSTOMER_PHONE }).click();
    await page.locator('.el-drawer .el-descriptions').waitFor();
    await screenshot(page, 'console-user');
    await page.getByRole('button', { name: '调整余额' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '调整余额' });
    await dialog.getByPlaceholder('如 12.50').fill('8.80');
    await dialog.locator('input[maxlength="200"]').fill('物流延误补偿');
    // The sign-in's confirmation has grown old: the money action asks for the password again and then goes through.
    await withJourneyDb(dataDir, (db) => db.updateTable('operator_sessions').set({ confirmed_at: 0 }).execute());
    await dialog.getByRole('button', { name: '提交' }).click();
    await messageBox().getByRole('button', { name: '确认' }).click();
    const again = page.locator('.el-message-box:visible', { hasText: '再次验证身份' });
    await again.locator('input').fill(NEW_PASSWORD);
    await again.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => message().textContent()).toBe('调整后余额 8.80');
    const ledger = await withJourneyDb(dataDir, (db) => db.selectFrom('ledger').select(['amount', 'mark']).where('user_id', '=', fixture.userId).orderBy('id', 'desc').executeTakeFirstOrThrow());
    expect(ledger).toEqual({ amount: 880, mark: '运营调整:物流延误补偿' });
    // the open profile shows the new ledger row at the top of its first page
    await page.locator('.el-drawer .el-table__row').first().filter({ hasText: '运营调整:物流延误补偿' }).waitFor();
    // The profile names the challenge and invitations; the ledger narrows to one currency.
    await page.locator('.el-drawer .el-descriptions', { hasText: '未参加' }).waitFor();
    await page.locator('.el-drawer .el-descriptions', { hasText: '0 人,收入 0.00 金币' }).waitFor();
    await page.locator('.el-drawer .users__currency').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '金币' }).click();
    await expect.poll(() => page.locator('.el-drawer .el-table__row', { hasText: '运营调整' }).count()).toBe(0);
    const currencies = await page.locator('.el-drawer .el-table__row td:nth-child(2)').allTextContents();
    expect(currencies.length).toBeGreaterThan(0);
    expect(new Set(currencies)).toEqual(new Set(['金币']));
    await page.locator('.el-drawer .el-tabs__item', { hasText: '提现' }).click();
    await page.locator('.el-drawer .el-table__row', { hasText: CUSTOMER_PHONE }).first().waitFor();
    await page.locator('.el-drawer__close-btn').click();
  });

  it('ships a waiting delivery with a carrier and tracking number, shows them, and corrects the number', async () => {
    await openMenu('发货');
    const row = page.locator('.el-table__row', { hasText: '控制台奖品shipOrder' });
    await screenshot(page, 'console-deliveries');
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '确认发货' });
    await dialog.locator('.el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中通快递' }).click();
    await dialog.getByPlaceholder('快递单号').fill('ZT1234567890');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect.poll(() => message().textContent()).toContain('已发货');
    const stored = () => withJourneyDb(dataDir, (db) => db.selectFrom('delivery_orders').select(['status', 'tracking_number', 'carriers']).where('id', '=', fixture.shipOrder).executeTakeFirstOrThrow());
    expect(await stored()).toEqual({ status: 1, tracking_number: '["ZT1234567890"]', carriers: '["中通快递"]' });
    // the waiting list is read again without it; only then can a row seen below come from the chosen status
    await row.waitFor({ state: 'detached' });
    // the status filter reloads with the status just chosen
    await page.locator('.el-radio-button', { hasText: '已发货' }).click();
    const shipped = page.locator('.el-table__row', { hasText: '控制台奖品shipOrder' });
    await shipped.getByText('中通快递 ZT1234567890').waitFor();
    await shipped.getByText(/^发货 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor();
    expect(await page.locator('.el-table__row', { hasText: '控制台奖品refundOrder' }).count()).toBe(0);
    await shipped.getByRole('button', { name: '修改快递' }).click();
    const correcting = page.locator('.el-dialog', { hasText: '修改快递' });
    await correcting.getByPlaceholder('快递单号').fill('ZT1234567891');
    await correcting.getByRole('button', { name: '保存' }).click();
    await shipped.getByText('中通快递 ZT1234567891').waitFor();
    expect((await stored()).tracking_number).toBe('["ZT1234567891"]');
    await page.locator('.el-radio-button', { hasText: '待发货' }).click();
    await page.locator('.el-table__row', { hasText: '控制台奖品refundOrder' }).waitFor();
    expect(await page.locator('.el-table__row', { hasText: '控制台奖品shipOrder' }).count()).toBe(0);
  });

  it('ships from a courier sheet and lists the rows it refused', async () => {
    const sheet = `订单号,快递公司,快递单号\n${fixture.sheetOrder},顺丰速运,SF5550001\n999999,顺丰速运,SF5550002\n`;
    await page.locator('input[type="file"][accept=".csv,.xlsx,text/csv"]').setInputFiles({ name: 'sheet.csv', mimeType: 'text/csv', buffer: Buffer.from(sheet) });
    await page.getByText(/已发货 1 单,未处理 1 行/).waitFor();
    await page.getByText('第 3 行:订单 999999:订单不存在').waitFor();
    const order = await withJourneyDb(dataDir, (db) => db.selectFrom('delivery_orders').select(['status', 'carriers']).where('id', '=', fixture.sheetOrder).executeTakeFirstOrThrow());
    expect(order).toEqual({ status: 1, carriers: '["顺丰速运"]' });
  });

  it('finds deliveries by phone and exports them as CSV for the courier', async () => {
    await page.locator('.el-radio-button', { hasText: '全部' }).click();
    await page.getByPlaceholder('手机号或订单号').fill(CUSTOMER_PHONE);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__row', { hasText: '控制台奖品sheetOrder' }).waitFor();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出CSV' }).click()]);
    const text = await new Promise<string>((resolve, reject) => {
      void download.createReadStream().then((stream) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        stream.on('error', reject);
      });
    });
    expect(text.startsWith('\uFEFF订单号,收件人,电话,地址,物品,快递公司,快递单号')).toBe(true);
    expect(text).toContain(`${fixture.shipOrder},赵六,${CUSTOMER_PHONE},浙江省/杭州市/西湖区 文三路100号,控制台奖品shipOrder×1,中通快递,ZT1234567891,30.00`);
    await page.getByPlaceholder('手机号或订单号').fill('');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-radio-button', { hasText: '待发货' }).click();
  });

  it('refunds a delivery with a reason, the postage back on the balance and the refunded amount shown', async () => {
    const before = await withJourneyDb(dataDir, (db) => db.selectFrom('users').select('balance').where('id', '=', fixture.userId).executeTakeFirstOrThrow());
    const row = page.locator('.el-table__row', { hasText: '控制台奖品refundOrder' });
    await row.getByRole('button', { name: '退款' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '确认退款' });
    await dialog.getByPlaceholder('如 缺货、地址无法送达').fill('缺货');
    await dialog.getByRole('button', { name: '确认退款' }).click();
    await expect.poll(() => message().textContent()).toContain('已退款');
    const after = await withJourneyDb(dataDir, (db) => db.selectFrom('users').select('balance').where('id', '=', fixture.userId).executeTakeFirstOrThrow());
    expect(after.balance - before.balance).toBe(3000);
    await page.locator('.el-radio-button', { hasText: '已退款' }).click();
    const refunded = page.locator('.el-table__row', { hasText: '控制台奖品refundOrder' });
    await refunded.getByText('已退 30.00').waitFor();
    await refunded.getByText('缺货').waitFor();
  });

  it('reviews held withdrawals from the overview: one rejected with a reason, the rest of the page approved at once', async () => {
    await openMenu('概览');
    await page.locator('.overview__queue--withdrawalsToReview').click();
    await page.locator('.page-title', { hasText: '提现' }).waitFor();
    const rows = page.locator('.el-table__row', { hasText: CUSTOMER_PHONE });
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.first().textContent()).toContain('返利收入 30.00');
    await screenshot(page, 'console-withdrawals');
    const rowOf = (id: number) => page.locator('.el-table__row').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${id}$`) }) });
    await rowOf(fixture.withdrawal).getByRole('button', { name: '驳回' }).click();
    await messageBox().locator('input').fill('收款人姓名不符');
    await messageBox().getByRole('button', { name: '确认驳回' }).click();
    await expect.poll(() => message().textContent()).toContain('金币已退回');
    const user = await withJourneyDb(dataDir, (db) => db.selectFrom('users').select('gold').where('id', '=', fixture.userId).executeTakeFirstOrThrow());
    expect(user.gold).toBe(2000);
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('button', { name: '批量批准本页(1)' }).click();
    await messageBox().getByRole('button', { name: '全部批准' }).click();
    await expect.poll(() => message().textContent()).toContain('已打款 1 笔');
    const statuses = await withJourneyDb(dataDir, (db) => db.selectFrom('withdrawals').select(['id', 'status']).where('user_id', '=', fixture.userId).orderBy('id').execute());
    expect(statuses).toEqual([
      { id: fixture.withdrawal, status: 'failed' },
      { id: fixture.heldWithdrawal, status: 'submitted' },
    ]);
  });

  it('shows a recharge order with the notifications it received, a forged one and the payment', async () => {
    const token = await withJourneyDb(dataDir, (db) => issueToken(db, fixture.userId));
    await fetch(`${baseUrl}/app/recharge/balance?price=6&type=`, { headers: { 'quillmoor-token': token } });
    const { out_trade_no: orderNumber } = await withJourneyDb(dataDir, (db) =>
      db.selectFrom('recharges').select('out_trade_no').where('user_id', '=', fixture.userId).orderBy('id', 'desc').executeTakeFirstOrThrow(),
    );
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const forged = await fetch(`${baseUrl}/app/recharge/notify/alipay`, { method: 'POST', headers: form, body: `out_trade_no=${orderNumber}&trade_status=TRADE_SUCCESS&total_amount=6.00&sign_type=HMAC-SHA256&sign=${'0'.repeat(64)}` });
    expect(forged.status).toBe(400);
    await fetch(`${baseUrl}/app/recharge/local_pay`, { method: 'POST', headers: form, body: `out_trade_no=${orderNumber}` });

    await openMenu('充值');
    await page.locator('.el-table__row', { hasText: orderNumber }).getByRole('button', { name: '2' }).click();
    const drawer = page.locator('.el-drawer', { hasText: orderNumber });
    await drawer.locator('.el-table__row', { hasText: '已入账' }).waitFor();
    await screenshot(page, 'console-recharge-notices');
    expect(await drawer.locator('.el-table__row').allTextContents()).toEqual([expect.stringContaining('本地收银台'), expect.stringContaining('签名无效')]);
    await drawer.locator('.el-drawer__close-btn').click();
  });

  it('shows finance the statement differences of a day in 对账, and the compared statements', async () => {
    await withJourneyDb(dataDir, async (db) => {
      await db
        .insertInto('statement_differences')
        .values({ provider: 'wechat', bill_date: '2027-01-02', kind: 'amountDiffers', out_trade_no: 'QM-DIFFERS-1', provider_trade_no: '4200000001', our_amount: 1000, provider_amount: 1200, found_at: 1798941600 })
        .execute();
      await db.insertInto('statement_runs').values({ provider: 'wechat', bill_date: '2027-01-02', checked_at: 1798941600, trade_count: 7, difference_count: 1 }).execute();
    });
    await openMenu('对账');
    const row = page.locator('.el-table__row', { hasText: 'QM-DIFFERS-1' });
    await row.waitFor();
    expect(await row.textContent()).toMatch(/2027-01-02.*微信支付.*金额不符.*QM-DIFFERS-1.*10\.00.*12\.00/);
    await screenshot(page, 'console-reconciliation');
    await page.locator('.el-radio-button', { hasText: '已核对账单' }).click();
    await page.locator('.el-table__row', { hasText: '2027-01-02' }).filter({ hasText: '7' }).waitFor();
  });

  it('refuses odds that do not add up to 100, then saves corrected odds', async () => {
    await openMenu('盲盒');
    const row = page.locator('.el-table__row', { hasText: '控制台测试盲盒' });
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '编辑盲盒' });
    await dialog.locator('input[name="odds-0"]').fill('70');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toContain('四档概率之和须为100');
    await screenshot(page, 'console-box-odds');
    await dialog.locator('input[name="odds-0"]').fill('55');
    await dialog.locator('input[name="odds-3"]').fill('5');
    await dialog.locator('.picture-input input[type="file"]').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => dialog.locator('input[name="cover"]').inputValue()).toMatch(/^\/app\/index\/get_file\?path=uploads\//);
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => message().textContent()).toBe('已保存');
    const box = await withJourneyDb(dataDir, (db) => db.selectFrom('blind_boxes').select(['normal', 'explosive', 'image']).where('id', '=', fixture.box).executeTakeFirstOrThrow());
    expect([box.normal, box.explosive]).toEqual(['55', '5']);
    expect((await fetch(`${baseUrl}${box.image}`)).headers.get('content-type')).toBe('image/png');
    // the row opens onto the box's goods, which can be added to
    await row.locator('.el-table__expand-icon').click();
    await page.getByRole('button', { name: '添加商品' }).waitFor();
  });

  it('creates one box however fast the save is clicked', async () => {
    await page.getByRole('button', { name: '新建盲盒' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新建盲盒' });
    await dialog.locator('input[maxlength="60"]').fill('连点测试盲盒');
    await dialog.locator('input[name="cover"]').fill('/media/demo/box-1.svg');
    await dialog.locator('.el-form-item', { hasText: '价格' }).locator('input').fill('9.9');
    for (const [index, odds] of ['70', '20', '8', '2'].entries()) await dialog.locator(`input[name="odds-${index}"]`).fill(odds);
    await dialog.getByRole('button', { name: '保存' }).dblclick();
    await expect.poll(() => message().textContent()).toBe('已保存');
    const boxes = await withJourneyDb(dataDir, (db) => db.selectFrom('blind_boxes').select('id').where('title', '=', '连点测试盲盒').execute());
    expect(boxes).toHaveLength(1);
  });

  it('edits a banner and the app sees it in /config.json', async () => {
    await openMenu('配置');
    const banner = page.locator('.config__card', { hasText: '购物首页轮播图' }).locator('input[name="img"]').first();
    await banner.fill('/media/demo/banner-2.svg');
    await screenshot(page, 'console-config');
    await page.getByRole('button', { name: '保存配置' }).click();
    await expect.poll(() => message().textContent()).toContain('配置已保存');
    const config = (await (await fetch(`${baseUrl}/config.json`)).json()) as { shop: { indexSwiperItems: { img: string }[] } };
    expect(config.shop.indexSwiperItems[0].img).toBe('/media/demo/banner-2.svg');
    await page.getByRole('button', { name: '恢复上一版本' }).click();
    await messageBox().getByRole('button', { name: '恢复' }).click();
    await expect.poll(() => message().textContent()).toBe('已恢复');
  });

  it('asks before leaving unsaved edits, and saves the withdrawal review rules as a new version', async () => {
    const review = page.locator('.review-card');
    await review.locator('input[name="reviewAbove"]').fill('200');
    await review.locator('input[name="dailyLimit"]').fill('500');
    await page.locator('.el-menu-item', { hasText: '概览' }).click();
    await messageBox().getByText('有未保存的修改').waitFor();
    await messageBox().getByRole('button', { name: '取消' }).click();
    expect(await page.locator('.page-title').textContent()).toBe('配置');
    await review.getByRole('button', { name: '保存审核规则' }).click();
    await expect.poll(() => message().textContent()).toBe('提现审核规则已保存');
    const saved = await withJourneyDb(dataDir, (db) => db.selectFrom('withdrawal_review_versions').select('rules').orderBy('id', 'desc').executeTakeFirstOrThrow());
    expect(JSON.parse(saved.rules)).toEqual({ reviewAbove: 20000, reviewFirst: false, reviewAccountDays: 0, dailyLimit: 50000 });
    await openMenu('概览');
  });

  it('imports an affiliate order report and lists what it refused', async () => {
    await openMenu('返利');
    const report = [
      '订单ID,商品ID,商品名称,商品数量,支付金额,技术服务费,预估佣金收入,订单状态,付款时间,收货时间,external_info',
      '6930000000000777,G7,控制台导入的杯子,1,29.90,0.30,2.10,订单付款,2026-12-01 10:20:30,,',
      '6930000000000778,G8',
    ].join('\r\n');
    await page.locator('input[type="file"][accept=".csv,text/csv"]').setInputFiles({ name: 'douyin.csv', mimeType: 'text/csv', buffer: Buffer.from(report) });
    await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('新增 1 条,更新 0 条,未变 0 条,拒绝 1 条');
    await page.getByText('第 3 行').waitFor();
    const feed = await withJourneyDb(dataDir, (db) => db.selectFrom('affiliate_orders').select('title').where('order_id', '=', '6930000000000777').executeTakeFirst());
    expect(feed?.title).toBe('控制台导入的杯子');
    // The imported order is in the list at once, nobody's yet; the platform filter names its empty choice.
    await page.locator('.el-table__row', { hasText: '控制台导入的杯子' }).getByText('未认领').waitFor();
    await page.locator('.el-select', { hasText: '全部平台' }).waitFor();
    await page.getByText(/用户确认收货 \d+ 天后可领取返利/).waitFor();
    // the overview's queue of refused rows opens the imports that refused some
    await openMenu('概览');
    expect(await page.locator('.overview__queue--importRefusals .overview__today').textContent()).toBe('1');
    await page.locator('.overview__queue--importRefusals').click();
    await page.locator('.recent-imports .el-table__row', { hasText: '第 3 行' }).waitFor();
  });

  it('declines a claimed rebate order with a reason the buyer sees', async () => {
    await withJourneyDb(dataDir, async (db) => {
      const order = { platform: 'douyin' as const, order_id: '6930000000000888', title: '控制台认领的杯子', image: '/g.png', num: 1, payment_fee: 2990, tech_service_amount: 30, estimated_income: 210, create_time: nowSeconds(), receipt_time: null };
      await db.insertInto('affiliate_orders').values({ ...order, goods_id: 'G9', buyer_marker: null }).execute();
      await db.insertInto('rebate_orders').values({ ...order, user_id: fixture.userId, entered_at: nowSeconds() }).execute();
    });
    await page.locator('.el-radio-button', { hasText: '已认领' }).click();
    const row = page.locator('.el-table__row', { hasText: '控制台认领的杯子' });
    await row.getByRole('button', { name: '驳回' }).click();
    await messageBox().locator('input').fill('订单已退货');
    await messageBox().getByRole('button', { name: '确认驳回' }).click();
    await expect.poll(() => message().textContent()).toBe('已驳回');
    await row.waitFor({ state: 'detached' });
    const stored = await withJourneyDb(dataDir, (db) => db.selectFrom('rebate_orders').select('decline_reason').where('order_id', '=', '6930000000000888').executeTakeFirstOrThrow());
    expect(stored.decline_reason).toBe('订单已退货');
  });

  it('adds an operator, shows the one-time password once, changes the role, resets and disables it', async () => {
    await openMenu('账号管理');
    await page.getByRole('button', { name: '新增账号' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '新增账号' });
    await dialog.getByPlaceholder('2到32位字母、数字或 _ . -').fill('e2e-clerk');
    await dialog.getByRole('button', { name: '创建' }).click();
    const shown = messageBox();
    await shown.getByText('此密码只显示这一次').waitFor();
    const password = /一次性密码:(\S+)/.exec((await shown.textContent()) ?? '')?.[1] ?? '';
    expect(password).toHaveLength(16);
    await screenshot(page, 'console-staff');
    await shown.getByRole('button', { name: '我已记下' }).click();
    const row = page.locator('.el-table__row', { hasText: 'e2e-clerk' });
    await row.getByText('待首次登录').waitFor();
    await row.locator('.el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '财务' }).click();
    await messageBox().getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => message().textContent()).toBe('角色已修改');
    await row.getByRole('button', { name: '停用' }).click();
    await messageBox().getByRole('button', { name: '确认停用' }).click();
    await row.getByText('已停用').waitFor();
    await row.getByRole('button', { name: '重置' }).click();
    await messageBox().getByRole('button', { name: '确认重置' }).click();
    await messageBox().getByText('此密码只显示这一次').waitFor();
    await messageBox().getByRole('button', { name: '我已记下' }).click();
    await row.getByText('待首次登录').waitFor();
    const stored = await withJourneyDb(dataDir, (db) => db.selectFrom('operators').select(['role', 'disabled']).where('name', '=', 'e2e-clerk').executeTakeFirst());
    expect(stored).toEqual({ role: 'finance', disabled: 0 });
  });

  it('signs out and back in with the password and the authenticator code', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await signIn('e2e-admin', NEW_PASSWORD);
    await page.getByLabel('验证码').waitFor();
    // The code of the setup's time step is spent; the next step's code is within the allowed drift.
    const epoch = Math.max(Math.floor(Date.now() / 1000), (setupStep + 1) * 30);
    await page.getByLabel('验证码').fill(await generate({ secret: authenticatorKey, epoch }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.page-title', { hasText: '概览' }).waitFor();
  });

  it('opens every page of the menu without a script error or a refused call', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('response', (response) => {
      if (response.url().includes('/admin/api/') && response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    const titles = await page.locator('.el-menu-item').allTextContents();
    expect(titles).toEqual(['概览', '用户', '发货', '提现', '充值', '对账', '返利', '盲盒', '商城', '社区', '配置', '短信', '操作日志', '账号管理']);
    for (const title of titles) {
      await openMenu(title);
      await page.locator('.el-table, canvas').first().waitFor();
    }
    expect(errors).toEqual([]);
  });

  it('shows what the audit log recorded', async () => {
    await openMenu('操作日志');
    // A hundred rows a page: the whole journey's changes fit on the first.
    await page.locator('.el-pagination .el-select').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).click();
    await expect.poll(() => page.locator('.el-table__row').count()).toBeGreaterThan(20);
    for (const action of ['发货', '发货退款', '修改快递', '驳回提现', '提现审核通过', '编辑盲盒', '新建盲盒', '保存配置', '修改提现审核规则', '导入返利订单', '驳回返利', '导出', '新增运营账号', '登录后台', '退出登录']) {
      await page.locator('.el-table__row', { hasText: action }).first().waitFor();
    }
    // Actions by their Chinese names, only what changed, money in yuan; the action filter narrows the list.
    await page.locator('.audit__change', { hasText: '状态: 0 → 1' }).first().waitFor();
    await page.locator('.el-select', { hasText: '全部操作' }).click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '调整余额' }).click();
    const adjusted = page.locator('.el-table__row', { hasText: 'user.adjust' }).first();
    await adjusted.getByText('调整余额').first().waitFor();
    await adjusted.locator('.audit__change', { hasText: '余额: 0.00 → 8.80' }).waitFor();
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1);
  });
});

describe('console roles over HTTP', () => {
  /** A signed-in operator's cookie and CSRF token, the first password already changed. */
  async function operatorSession(role: 'support' | 'finance') {
    const headers = { 'content-type': 'application/json', origin: baseUrl };
    const signIn = await fetch(`${baseUrl}/admin/api/session`, { method: 'POST', headers, body: JSON.stringify({ name: `e2e-${role}`, password: passwords[role] }) });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
    const { data } = (await signIn.json()) as { data: { csrfToken: string } };
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`${baseUrl}/admin/api${path}`, { method, headers: { ...headers, cookie, 'x-csrf-token': data.csrfToken }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await call('POST', '/password', { current: passwords[role], next: NEW_PASSWORD })).status).toBe(200);
    if (role === 'finance') {
      const { secret } = ((await (await call('POST', '/two-factor/setup')).json()) as { data: { secret: string } }).data;
      expect((await call('POST', '/two-factor/confirm', { code: await generate({ secret }) })).status).toBe(200);
    }
    return call;
  }

  it('answers 403 where a role may not go', async () => {
    const support = await operatorSession('support');
    const finance = await operatorSession('finance');
    const refused = [
      ['support', await support('POST', `/users/${fixture.userId}/adjust`, { currency: 'balance', amount: '1', reason: '试' })],
      ['support', await support('GET', '/withdrawals')],
      ['support', await support('POST', `/deliveries/${fixture.refundOrder}/refund`, {})],
      ['finance', await finance('POST', `/deliveries/${fixture.shipOrder}/ship`, { tracking: ['SF0001'] })],
      ['finance', await finance('GET', '/boxes')],
      ['finance', await finance('PUT', '/config', { document: {} })],
      ['support', await support('GET', '/audit')],
    ] as const;
    expect(refused.map(([role, response]) => `${role} ${response.status}`)).toEqual(refused.map(([role]) => `${role} 403`));
    expect((await support('GET', '/deliveries')).status).toBe(200);
    expect((await finance('GET', '/withdrawals')).status).toBe(200);
  });

  it('shows support only its own pages and turns a typed address of another page back', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const supportPage = await context.newPage();
    await supportPage.goto(`${baseUrl}/admin/withdrawals`);
    await supportPage.getByLabel('账号').fill('e2e-support');
    await supportPage.getByLabel('密码').fill(NEW_PASSWORD);
    await supportPage.getByRole('button', { name: '登录' }).click();
    await supportPage.locator('.page-title', { hasText: '概览' }).waitFor();
    expect(await supportPage.locator('.el-menu-item').allTextContents()).toEqual(['概览', '用户', '发货', '社区', '短信']);
    await supportPage.locator('.el-menu-item', { hasText: '短信' }).click();
    await supportPage.locator('.el-table__row', { hasText: CUSTOMER_PHONE }).waitFor();
    expect(await supportPage.locator('.el-table__row', { hasText: CUSTOMER_PHONE }).textContent()).toContain('验证码为******');
    await supportPage.goto(`${baseUrl}/admin/config`);
    await supportPage.locator('.page-title', { hasText: '概览' }).waitFor();
    await supportPage.locator('.el-message', { hasText: '当前账号无权打开「配置」,已转到「概览」' }).waitFor();
    await context.close();
  });
});
