import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTencentCloud } from '../server/test/simulators/tencent-cloud.js';
import { launchBrowser, phonePage } from './browser';
import { type ReferenceServer, startReferenceServer } from './server';

const SECRET_ID = 'AKIDe2esecret';
const SECRET_KEY = 'e2e-secret-key-made-for-this-run';

/** Stands in for the provider's script: a challenge the test solves by calling `solveCaptcha`. */
const PROVIDER_SCRIPT = `window.TencentCaptcha = function (appId, callback) {
  this.show = function () { window.solveCaptcha = function () { callback({ ret: 0, ticket: 'tr03e2e-' + appId, randstr: '@e2e', appid: appId }); }; };
};`;

let browser: Browser;
let cloud: Awaited<ReturnType<typeof startTencentCloud>>;
let server: ReferenceServer;
let baseUrl: string;

beforeAll(async () => {
  cloud = await startTencentCloud({
    secretId: SECRET_ID,
    secretKey: SECRET_KEY,
    handle: ({ params }) =>
      params.Ticket === 'tr03e2e-190000002' && params.Randstr === '@e2e' && params.UserIp === '127.0.0.1' && params.AppSecretKey === 'e2e-app-secret'
        ? { CaptchaCode: 1, CaptchaMsg: 'OK', EvilLevel: 0 }
        : { CaptchaCode: 15, CaptchaMsg: 'decrypt fail', EvilLevel: 0 },
  });
  server = await startReferenceServer({
    // the verification page is the server's own; no web app is served
    WEB_DIST: join(tmpdir(), 'quillmoor-no-web-build'),
    CAPTCHA_ADAPTER: 'tencent',
    CAPTCHA_APP_ID: '190000002',
    CAPTCHA_APP_SECRET_KEY: 'e2e-app-secret',
    TENCENT_SECRET_ID: SECRET_ID,
    TENCENT_SECRET_KEY: SECRET_KEY,
    TENCENT_CAPTCHA_ENDPOINT: cloud.endpoint,
  });
  baseUrl = server.address;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await cloud?.close();
});

describe('verification page with Tencent Cloud Captcha', () => {
  it('loads the provider’s script under its policy and hands the app a ticket the server confirms', async () => {
    const page = await phonePage(browser);
    const violations: string[] = [];
    await page.context().addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`));
    });
    page.on('console', (message) => {
      if (message.text().startsWith('CSP violation')) violations.push(message.text());
    });
    const scripts: string[] = [];
    await page.context().route(/^https:\/\/turing\.captcha\.qcloud\.com\//, (route) => {
      scripts.push(route.request().url());
      return route.fulfill({ contentType: 'text/javascript', body: PROVIDER_SCRIPT });
    });
    await page.goto(`${baseUrl}/tcaptcha.html`);
    // The app hands the page a private port, as the verification overlay does.
    await page.evaluate(() => {
      const channel = new MessageChannel();
      (window as unknown as { result: Promise<unknown> }).result = new Promise((resolve) => {
        channel.port1.onmessage = (event) => resolve(Object.assign({}, ...(event.data as object[])));
      });
      window.postMessage({ type: 'quillmoor-verification-port' }, '*', [channel.port2]);
    });
    await page.waitForFunction(() => typeof (window as unknown as { solveCaptcha?: unknown }).solveCaptcha === 'function');
    const result = await page.evaluate(() => {
      const page = window as unknown as { solveCaptcha(): void; result: Promise<Record<string, unknown>> };
      page.solveCaptcha();
      return page.result;
    });
    expect(scripts).toEqual(['https://turing.captcha.qcloud.com/TJCaptcha.js']);
    expect(result).toEqual({ ret: 0, ticket: 'tr03e2e-190000002', randstr: '@e2e' });
    expect(await page.locator('#card').isHidden()).toBe(true);
    expect(violations).toEqual([]);

    const answer = await fetch(`${baseUrl}/app/index/sms_code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13912340009', Ticket: result.ticket, Randstr: result.randstr, jmToken: '' }),
    });
    expect(JSON.parse(await answer.json()).SendStatusSet[0].Code).toBe('Ok');
    expect(cloud.calls.map((call) => call.action)).toEqual(['DescribeCaptchaResult']);
    await page.context().close();
  });
});
