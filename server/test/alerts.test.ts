import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { type RobotFormat, RobotRefusal, createAlertRobot } from '../src/adapters/alert-robot.js';
import { nowSeconds } from '../src/clock.js';
import { ROBOT_TITLE, currentAlerts, postRaisedAlerts } from '../src/console/alerts.js';
import { SettingsError, loadSettings } from '../src/settings/index.js';
import { type ConsoleClient, consoleClient } from './console-helpers.js';
import { type TestServer, createTestServer } from './helpers.js';
import { startChatRobot } from './simulators/chat-robots.js';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
});

async function robotOf(format: RobotFormat, signed: boolean, secretSent = true) {
  const token = randomBytes(16).toString('hex');
  const secret = signed ? `SEC${randomBytes(24).toString('hex')}` : undefined;
  const simulator = await startChatRobot(format, { token, secret });
  closers.push(simulator.close);
  const adapterSecret = secret === undefined ? '' : secretSent ? secret : `SEC${randomBytes(24).toString('hex')}`;
  return { simulator, robot: createAlertRobot({ url: simulator.url, format, secret: adapterSecret }) };
}

describe('chat robots', () => {
  it.each<[RobotFormat, boolean]>([
    ['wecom', false],
    ['dingtalk', false],
    ['dingtalk', true],
    ['feishu', false],
    ['feishu', true],
  ])('posts a text to a %s robot (signed: %s)', async (format, signed) => {
    const { simulator, robot } = await robotOf(format, signed);
    await robot.post('【Quillmoor 告警】2 个包裹超过 3 天未发货');
    expect(simulator.received).toEqual(['【Quillmoor 告警】2 个包裹超过 3 天未发货']);
  });

  it.each<[string, RobotFormat, (simulator: Awaited<ReturnType<typeof robotOf>>['simulator']) => void, boolean]>([
    ['a DingTalk robot signed with another secret', 'dingtalk', () => {}, false],
    ['a Feishu robot signed with another secret', 'feishu', () => {}, false],
    ['a dropped connection', 'wecom', (simulator) => simulator.fail('drop'), true],
    ["a proxy's page instead of the answer", 'feishu', (simulator) => simulator.fail('proxyPage'), true],
  ])('reports %s as a refusal', async (_case, format, fault, secretSent) => {
    const { simulator, robot } = await robotOf(format, true, secretSent);
    fault(simulator);
    await expect(robot.post('告警')).rejects.toBeInstanceOf(RobotRefusal);
    expect(simulator.received).toEqual([]);
  });

  it('takes the format from the robots own hosts and refuses an address it cannot place', () => {
    const settingsOf = (env: Record<string, string>) => loadSettings({ DATABASE_URL: ':memory:', ...env }).oversight.alertRobot;
    expect(settingsOf({ ALERT_WEBHOOK_URL: 'https://oapi.dingtalk.com/robot/send?access_token=x' })?.format).toBe('dingtalk');
    expect(settingsOf({ ALERT_WEBHOOK_URL: 'https://open.feishu.cn/open-apis/bot/v2/hook/x' })?.format).toBe('feishu');
    expect(settingsOf({ ALERT_WEBHOOK_URL: 'http://127.0.0.1:9/hook', ALERT_WEBHOOK_FORMAT: 'wecom' })?.format).toBe('wecom');
    expect(settingsOf({})).toBeNull();
    expect(() => settingsOf({ ALERT_WEBHOOK_URL: 'http://127.0.0.1:9/hook' })).toThrow(SettingsError);
    expect(() => settingsOf({ ALERT_WEBHOOK_URL: 'ftp://robot.example/hook', ALERT_WEBHOOK_FORMAT: 'wecom' })).toThrow(SettingsError);
    expect(() => settingsOf({ ALERT_WEBHOOK_URL: 'http://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=x', NODE_ENV: 'production' })).toThrow(/https/);
  });
});

describe('console alerts', () => {
  let server: TestServer;
  let admin: ConsoleClient;
  afterEach(async () => server?.close());

  async function lateParcel(days: number) {
    const { user } = await server.signIn();
    await server.db.insertInto('delivery_orders').values({ user_id: user.id, num: 1000, name: '赵六', phone: user.phone, address: '杭州', create_time: nowSeconds() - days * 86_400 }).execute();
  }

  it('lists what needs an operator in Chinese, and posts each raised alert once, again after it cleared', async () => {
    server = await createTestServer({ PARCEL_LATE_DAYS: '3' });
    admin = await consoleClient(server, 'admin');
    const { simulator, robot } = await robotOf('wecom', false);
    const log = { error: () => {} };
    const pass = async () => postRaisedAlerts(server.db, robot, await currentAlerts(server.db, server.settings.oversight, server.settings.timeZone), log);

    expect((await admin.call('GET', '/admin/api/alerts')).json().data).toEqual([]);
    await lateParcel(1);
    expect(await pass()).toEqual([]);
    await lateParcel(4);
    expect((await admin.call('GET', '/admin/api/alerts')).json().data).toEqual([{ kind: 'parcelsLate', count: 1, text: '1 个包裹超过 3 天未发货' }]);
    // two servers checking at once post it once
    expect((await Promise.all([pass(), pass()])).flat()).toEqual(['parcelsLate']);
    expect(await pass()).toEqual([]);
    expect(simulator.received).toEqual([`${ROBOT_TITLE}1 个包裹超过 3 天未发货`]);

    await server.db.updateTable('delivery_orders').set({ status: 1 }).execute();
    await pass();
    await server.db.updateTable('delivery_orders').set({ status: 0 }).execute();
    expect(await pass()).toEqual(['parcelsLate']);
  });

  it('tries a post the robot did not take again at the next pass', async () => {
    server = await createTestServer({ PARCEL_LATE_DAYS: '3' });
    const { simulator, robot } = await robotOf('dingtalk', true);
    const errors: string[] = [];
    const log = { error: (details: { alert: string }) => errors.push(details.alert) };
    await lateParcel(5);
    const alerts = await currentAlerts(server.db, server.settings.oversight, server.settings.timeZone);
    simulator.fail('drop');
    expect(await postRaisedAlerts(server.db, robot, alerts, log)).toEqual([]);
    expect(errors).toEqual(['parcelsLate']);
    simulator.fail(null);
    expect(await postRaisedAlerts(server.db, robot, alerts, log)).toEqual(['parcelsLate']);
    expect(simulator.received).toHaveLength(1);
  });

  it('raises refused payment notices only above the share, and a payout the service refused', async () => {
    server = await createTestServer({ ALERT_REFUSED_NOTICE_PERCENT: '50' });
    const notice = { received_at: nowSeconds(), provider: 'alipay' as const, source: '127.0.0.1', body_sha256: 'x', out_trade_no: null };
    // Refused notices are kept apart from the verified ones.
    const refuse = (times: number) => server.db.insertInto('refused_notices').values(Array.from({ length: times }, () => ({ ...notice, outcome: 'badSignature' as const }))).execute();
    await refuse(3);
    await server.db.insertInto('payment_notices').values(Array.from({ length: 3 }, () => ({ ...notice, outcome: 'credited' as const, provider_trade_no: null, amount: null, provider_state: null }))).execute();
    const kinds = async () => (await currentAlerts(server.db, server.settings.oversight, server.settings.timeZone)).map((alert) => alert.kind);
    expect(await kinds()).toEqual([]);
    await refuse(1);
    expect(await kinds()).toEqual(['refusedNotices']);

    const { user } = await server.signIn();
    await server.db
      .insertInto('withdrawals')
      .values({ user_id: user.id, name: '王五', account: user.phone, amount: 100, fee: 0, fee_rate: 0, payout: 100, fee_receiver_id: null, created_at: nowSeconds(), status: 'failed', payout_attempts: 1 })
      .execute();
    expect(await kinds()).toEqual(['payoutFailures', 'refusedNotices']);
  });
});
