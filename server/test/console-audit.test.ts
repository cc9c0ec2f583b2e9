import { describe, expect, it } from 'vitest';
import { auditChanges } from '../src/console/audit-view.js';
import { nowSeconds } from '../src/clock.js';
import { chinaDayStart } from '../src/console/dates.js';
import { chinaTimeText } from '../src/console/exports.js';
import { consoleClient, serverOnHeldClock } from './console-helpers.js';

describe('what an audit row changed', () => {
  it.each([
    ['only the fields that differ, money in yuan', { status: 0, balance: 1000, reason: null }, { status: 1, balance: 1250, reason: null }, [
      { field: '状态', before: '0', after: '1' },
      { field: '余额', before: '10.00', after: '12.50' },
    ]],
    ['fields that appear on one side only', null, { role: 'support' }, [{ field: '角色', before: '', after: 'support' }]],
    ['a state that is no record', 'plain', 'other', [{ field: 'value', before: 'plain', after: 'other' }]],
    ['nothing when nothing changed', { on: true }, { on: true }, []],
    ['negative money', { amount: 0 }, { amount: -250 }, [{ field: '金额', before: '0.00', after: '-2.50' }]],
    ['lists as JSON', { tracking: ['A1'] }, { tracking: ['B2', 'B2'] }, [{ field: '快递单号', before: '["A1"]', after: '["B2","B2"]' }]],
  ])('shows %s', (_case, before, after, changes) => {
    expect(auditChanges(JSON.stringify(before), JSON.stringify(after))).toEqual(changes);
  });

  it('cuts a long value, such as a whole config section, and reads a text that is no JSON as it is', () => {
    const [change] = auditChanges(JSON.stringify({ shop: 'x'.repeat(500) }), JSON.stringify({ shop: 'y' }));
    expect(change.before).toHaveLength(201);
    expect(auditChanges('not json', 'null')).toEqual([{ field: 'value', before: 'not json', after: '' }]);
  });
});

describe('the audit log page', () => {
  const held = serverOnHeldClock();

  it('filters by China day, operator, action and target, and names actions in Chinese', async () => {
    const { server } = held;
    const admin = await consoleClient(server, 'admin');
    const day = (text: string) => (chinaDayStart(text) ?? 0) + 60;
    await server.db
      .insertInto('audit_log')
      .values([
        { operator_id: null, operator_name: 'lin', action: 'delivery.ship', target: 'delivery:5', before: '{"status":0}', after: '{"status":1}', created_at: day('2026-12-01') },
        { operator_id: null, operator_name: 'lin', action: 'user.adjust', target: 'user:12', before: '{"gold":0}', after: '{"gold":150,"amount":150,"reason":"补偿"}', created_at: day('2026-12-02') },
        { operator_id: null, operator_name: 'wang', action: 'user.adjust', target: 'user:1', before: '{}', after: '{}', created_at: day('2026-12-03') },
        { operator_id: null, operator_name: 'wang', action: 'delivery.ship%', target: 'user:12', before: '{}', after: '{}', created_at: day('2026-12-03') },
      ])
      .execute();
    const targets = async (query: string) => (await admin.call('GET', `/admin/api/audit?${query}`)).json().data.rows.map((row: { target: string }) => row.target);
    expect({
      operator: await targets('operator=lin'),
      action: await targets('action=user.adjust'),
      area: await targets('action=user.'),
      wildcard: await targets('action=delivery.%25'),
      target: await targets('target=user:12'),
      day: await targets('from=2026-12-02&to=2026-12-02'),
    }).toEqual({ operator: ['user:12', 'delivery:5'], action: ['user:1', 'user:12'], area: ['user:1', 'user:12'], wildcard: [], target: ['user:12', 'user:12'], day: ['user:12'] });
    const [adjust] = (await admin.call('GET', '/admin/api/audit?target=user:12&action=user.adjust')).json().data.rows;
    expect([adjust.action_name, adjust.changes]).toEqual([
      '调整余额',
      [
        { field: '金币', before: '0.00', after: '1.50' },
        { field: '金额', before: '', after: '1.50' },
        { field: '原因', before: '', after: '补偿' },
      ],
    ]);
    const csv = (await admin.call('GET', '/admin/api/audit/export?format=csv&operator=lin')).rawPayload.subarray(3).toString('utf8').trim().split('\n');
    // The export runs oldest first.
    expect(csv).toEqual(['时间,操作人,操作,对象,变更', '2026-12-01 00:01:00,lin,发货,delivery:5,状态: 0 → 1', '2026-12-02 00:01:00,lin,调整余额,user:12,金币: 0.00 → 1.50; 金额: - → 1.50; 原因: - → 补偿']);
  });
});

describe('the community export', () => {
  const held = serverOnHeldClock();

  it('exports the posts a search and day range select, their text made inert', async () => {
    const { server } = held;
    const support = await consoleClient(server, 'support');
    const { user } = await server.signIn();
    const created_at = (chinaDayStart('2026-12-20') ?? 0) + 3600;
    await server.db.insertInto('articles').values([
      { uid: user.id, content: '=cmd|calc 早安', file_price: 150, created_at, deleted_at: null },
      { uid: user.id, content: '晚安', file_price: 0, created_at, deleted_at: null },
    ]).execute();
    const csv = (await support.call('GET', '/admin/api/posts/export?format=csv&q=早安&from=2026-12-20')).rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(csv).toEqual(['编号,作者UID,内容,精选,附件价格(元),购买数,发布时间,下架时间,下架原因', `1,${user.id},'=cmd|calc 早安,否,1.50,0,2026-12-20 01:00:00,,`]);
  });
});

describe('the SMS export', () => {
  const held = serverOnHeldClock();

  it('masks a code that could still sign in, even for an admin, and shows an expired one', async () => {
    const { server } = held;
    const admin = await consoleClient(server, 'admin');
    await server.db.insertInto('sms_outbox').values([
      { phone: '13900000041', content: '验证码 482913,5分钟内有效', created_at: nowSeconds() - 3600 },
      { phone: '13900000041', content: '验证码 771100,5分钟内有效', created_at: nowSeconds() },
      { phone: '13900000042', content: '验证码 123456,5分钟内有效', created_at: nowSeconds() },
    ]).execute();
    const page = (await admin.call('GET', '/admin/api/sms?phone=13900000041')).json().data.rows.map((row: { content: string }) => row.content);
    expect(page).toEqual(['验证码 771100,5分钟内有效', '验证码 482913,5分钟内有效']);
    const today = chinaTimeText(nowSeconds()).slice(0, 10);
    const csv = (await admin.call('GET', `/admin/api/sms/export?format=csv&phone=13900000041&from=${today}`)).rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(csv.slice(1).map((line) => line.split(',').slice(1).join(','))).toEqual(['13900000041,"验证码 482913,5分钟内有效"', '13900000041,"验证码 ******,5分钟内有效"']);
  });
});

describe('the VIP zone export', () => {
  const held = serverOnHeldClock();

  it('exports the goods a name search selects, prices in yuan', async () => {
    const { server } = held;
    const admin = await consoleClient(server, 'admin');
    for (const name of ['保温杯', '雨伞']) {
      await admin.call('POST', '/admin/api/mall-goods', { mall_id: 1, goods_name: name, price: '29.90', images: ['/g.png'], on_sale: true });
    }
    const csv = (await admin.call('GET', '/admin/api/mall-goods/export?format=csv&q=杯')).rawPayload.subarray(3).toString('utf8').trim().split('\n');
    expect(csv).toEqual(['编号,专区,商品名称,价格(元),在售,排序,抖音链接,创建时间', '1,1,保温杯,29.90,是,0,,2026-12-24 12:00:00']);
  });
});
