import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb } from '../src/db/connect.js';
import { migrate } from '../src/db/migrate.js';
import { seedDemo } from '../src/seeds/index.js';
import { productionProblems } from '../src/settings/production.js';
import { type Env, loadSettings } from '../src/settings/settings.js';
import { makeTempDir } from './helpers.js';
import { startServerProcess } from './server-process.js';
import { alipayCertificates, rsaKeys, writeFile } from './simulators/keys.js';

let dir: string;
let deployment: Env;

beforeAll(async () => {
  dir = await makeTempDir('quillmoor-deployment-');
  const [merchant, alipay, wechatMerchant, wechatPlatform] = [rsaKeys(), rsaKeys(), rsaKeys(), rsaKeys()];
  const certs = alipayCertificates(dir, merchant, alipay);
  deployment = {
    NODE_ENV: 'production',
    ACCOUNT_SECRET: 'a-deployment-secret-of-forty-characters!',
    PUBLIC_BASE_URL: 'https://api.example.test',
    PAYMENT_ADAPTER: 'alipay,wechat',
    PAYOUT_ADAPTER: 'alipay',
    SMS_ADAPTER: 'tencent',
    CAPTCHA_ADAPTER: 'tencent',
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: writeFile(dir, 'merchant.pem', merchant.privateKeyPkcs1),
    ALIPAY_APP_CERT_FILE: certs.appCertFile,
    ALIPAY_PUBLIC_CERT_FILE: certs.publicCertFile,
    ALIPAY_ROOT_CERT_FILE: certs.rootCertFile,
    ALIPAY_BRIDGE_SCRIPT_URL: 'https://gw.alipayobjects.com/as/g/h5-lib/alipayjsapi/3.1.1/alipayjsapi.inc.min.js',
    WECHATPAY_MCH_ID: '1900000109',
    WECHATPAY_APP_ID: 'wxd678efh567hg6787',
    WECHATPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHATPAY_PRIVATE_KEY_FILE: writeFile(dir, 'apiclient_key.pem', wechatMerchant.privateKey),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: writeFile(dir, 'pub_key.pem', wechatPlatform.publicKey),
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092026122400000000000001',
    WECHATPAY_API_V3_KEY: 'v'.repeat(32),
    TENCENT_SECRET_ID: 'AKIDdeployment',
    TENCENT_SECRET_KEY: 'deployment-secret-key',
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Quillmoor',
    TENCENT_SMS_TEMPLATE_ID: '100001',
    CAPTCHA_APP_ID: '190000001',
    CAPTCHA_APP_SECRET_KEY: 'captcha-app-secret',
  };
});
afterAll(async () => rm(dir, { recursive: true, force: true }));

describe('a deployment with the real providers', () => {
  it('starts in production mode, every provider set up from its keys without reaching it', async () => {
    // The reconciliation job would ask the providers about recharges and statements: here it stays off.
    const settings = loadSettings({ ...deployment, DATA_DIR: dir, RECONCILE_INTERVAL_SECONDS: '0' });
    expect(productionProblems(settings)).toEqual([]);
    const db = createDb(':memory:');
    await migrate(db);
    const app = buildServer({ db, settings });
    try {
      await app.ready();
      expect((await app.inject({ url: '/app/captcha/config' })).json().data).toEqual({ provider: 'tencent', app_id: '190000001' });
      // Only the real cashier, no demo checkout of this server.
      expect((await app.inject({ url: '/app/recharge/payment_page' })).json().data.checkout_prefixes).toEqual(['https://wx.tenpay.com/']);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('refuses to start on the demo\'s database, naming the demo rows and the way out, and starts on a database of its own', { timeout: 90_000 }, async () => {
    const demoDir = await makeTempDir('quillmoor-demo-data-');
    const ownDir = await makeTempDir('quillmoor-own-data-');
    try {
      const demo = createDb(join(demoDir, 'quillmoor.db'));
      await migrate(demo);
      await seedDemo(demo);
      await demo.destroy();
      const refused = await startServerProcess(demoDir, deployment).then(
        (server) => (server.child.kill('SIGKILL'), 'started'),
        (error: Error) => error.message,
      );
      expect(refused).toContain('refuses a database that holds the demo data (demo accounts 13800000000, 13800000201');
      expect(refused).toMatch(/\d+ demo blind boxes; \d+ demo blind-box goods; \d+ demo mall goods; \d+ demo rebate goods\)/);
      expect(refused).toContain('give the deployment a database of its own (DATABASE_URL');

      const own = await startServerProcess(ownDir, deployment);
      own.child.kill('SIGTERM');
      await own.exited;
    } finally {
      await rm(demoDir, { recursive: true, force: true });
      await rm(ownDir, { recursive: true, force: true });
    }
  });

  it.each(['PAYOUT_ADAPTER', 'SMS_ADAPTER', 'CAPTCHA_ADAPTER'])('is refused again once %s goes back to the stand-in', (setting) => {
    const problems = productionProblems(loadSettings({ ...deployment, [setting]: 'local' }));
    expect(problems.map((problem) => problem.split(' ')[0])).toEqual([setting]);
  });
});
