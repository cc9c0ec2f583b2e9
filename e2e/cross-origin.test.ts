import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { moveMoney } from '../server/src/money.js';
import { dragSlider, frontScreen, launchBrowser, phonePage } from './browser';
import { type ReferenceServer, startReferenceServer } from './server';

const APP_DIR = fileURLToPath(new URL('../app', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const PICTURE = readFileSync(new URL('../app/src/static/ui/cover.png', import.meta.url));
const NEW_PHONE = '13712340066';
const POST_TEXT = '跨域发帖：壳里也能上传图片';

/** Frames the page named by ?page=; keeps every message that reaches it, and hands over a port with ?port=1. */
const FRAMER_PAGE = `<!doctype html><body style="margin:0"><script>
  const query = new URLSearchParams(location.search);
  const target = new URL('/tcaptcha.html', query.get('page')).href;
  window.received = [];
  addEventListener('message', (event) => received.push({ via: 'window', data: event.data }));
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width:375px;height:600px;border:0';
  frame.onload = () => {
    if (!query.get('port')) return;
    const channel = new MessageChannel();
    channel.port1.onmessage = (message) => received.push({ via: 'port', data: message.data });
    frame.contentWindow.postMessage({ type: 'quillmoor-verification-port' }, new URL(target).origin, [channel.port2]);
  };
  frame.src = target;
  document.body.append(frame);
</script>`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** The built app as a shell's own web server hands it out: its files, and index.html for every route. */
function serveApp(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    const file = resolve(root, `.${path}`);
    const inside = file.startsWith(root + sep);
    const send = async (target: string) => {
      response.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' });
      response.end(await readFile(target));
    };
    stat(file)
      .then((info) => (inside && info.isFile() ? send(file) : Promise.reject(new Error('no file'))))
      .catch(() => (path === '/' || path.startsWith('/pages/') ? send(join(root, 'index.html')) : Promise.reject(new Error('not found'))))
      .catch(() => response.writeHead(404).end());
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

/** A build of the app of its own, pointed at `backend`, as the shells are built; the test run's environment stays out of it. */
async function buildAppFor(backend: string, outDir: string) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITEST') && key !== 'NODE_ENV'));
  await promisify(execFile)(process.execPath, [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: APP_DIR,
    env: { ...env, VITE_HTTP_REQUEST_URL: backend },
  });
}

let appDir: string;
let app: { server: Server; origin: string };
let backend: ReferenceServer;
let browser: Browser;
let page: Page;
const blocked: string[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'quillmoor-cross-origin-'));
  app = await serveApp(appDir);
  // the backend serves no web app, so nothing can work by being same-origin by accident
  backend = await startReferenceServer({ CORS_ORIGINS: app.origin, WEB_DIST: join(appDir, 'not-served') });
  await buildAppFor(backend.address, appDir);
  browser = await launchBrowser();
  page = await phonePage(browser);
  page.on('console', (message) => {
    if (message.type() === 'error' && /CORS|Access-Control|frame-ancestors|postMessage/i.test(message.text())) blocked.push(message.text());
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise((done) => app?.server.close(done));
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/** Whether a picture on the page has loaded (a blocked one has no natural width). */
const loaded = (picture: ReturnType<Page['locator']>) => picture.evaluate((element) => (element as HTMLImageElement).complete && (element as HTMLImageElement).naturalWidth > 0);

describe('the app served from another origin, as in the phone shells', () => {
  it('launches with the configuration banner, logs in, opens a paid blind box, shows the new balance and uploads a picture', async () => {
    expect(new URL(app.origin).port).not.toBe(new URL(backend.address).port);

    await page.goto(app.origin);
    await page.waitForURL(`${app.origin}/pages/shop/index`);
    const banner = frontScreen(page).locator('.van-swipe-item img').first();
    await banner.waitFor({ state: 'attached' });
    expect(await banner.getAttribute('src')).toBe(`${backend.address}/media/demo/banner-1.svg`);
    await expect.poll(() => loaded(banner)).toBe(true);

    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.waitForURL(/\/pages\/user\/login\/phoneCodeLogin$/);
    const login = frontScreen(page);
    await login.locator('#login-phone').fill(NEW_PHONE);
    const challengeId = page
      .waitForResponse((response) => response.url().startsWith(`${backend.address}/app/captcha/challenge`))
      .then(async (response) => (await response.json()).data.id as string);
    await login.locator('.login__code-button').click();
    const frame = page.frameLocator('iframe.vaptcha__frame');
    const challenge = await backend.db.selectFrom('captcha_challenges').select('target').where('id', '=', await challengeId).executeTakeFirstOrThrow();
    await dragSlider(page, frame, challenge.target);
    await expect.poll(() => login.locator('.login__code-button').textContent(), { timeout: 10_000 }).toMatch(/^\s*\d+s\s*$/);
    const message = await backend.db.selectFrom('sms_outbox').select('content').where('phone', '=', NEW_PHONE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await login.locator('#login-code').fill(/验证码为([0-9]{6})/.exec(message.content)![1]);
    await login.locator('.login__tick').click();
    await login.locator('.login__submit').click();
    await page.waitForURL(`${app.origin}/pages/shop/index`);

    const user = await backend.db.selectFrom('users').select('id').where('phone', '=', NEW_PHONE).executeTakeFirstOrThrow();
    await backend.db.transaction().execute((trx) => moveMoney(trx, { userId: user.id, currency: 'balance', amount: 30_000, mark: '运营调整' }));

    await page.locator('.tab-bar__item', { hasText: '抽奖' }).click();
    await frontScreen(page).locator('.club-cell', { hasText: '生活好物盲盒' }).click();
    await expect.poll(() => frontScreen(page).locator('.head__price').textContent()).toBe('39.90元/个');
    await frontScreen(page).locator('.bar__open').click();
    await page.locator('.sheet__button', { hasText: '五连绝世' }).click();
    await page.locator('.zhongjiang__card').first().waitFor();
    expect(await page.locator('.zhongjiang__card').count()).toBe(5);
    const { balance } = await backend.db.selectFrom('users').select('balance').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(balance).toBe(30_000 - 5 * 3990);

    await page.goto(`${app.origin}/pages/user/mine/index`);
    await expect.poll(() => frontScreen(page).locator('.statistic__value').first().textContent()).toBe('100.50');

    await page.goto(`${app.origin}/pages/star/article/publish`);
    const publish = frontScreen(page);
    await publish.getByPlaceholder('请填写您的帖子内容').fill(POST_TEXT);
    await publish.getByRole('button', { name: '图片' }).click();
    const sheet = page.locator('.publish__sheet');
    await sheet.locator('input[type=file]').setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: PICTURE });
    await expect.poll(() => sheet.locator('.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => sheet.locator('.van-uploader__mask').count()).toBe(0);
    await page.locator('.van-overlay:visible').last().click({ position: { x: 20, y: 20 } });
    await publish.getByRole('button', { name: '发布', exact: true }).click();
    await page.locator('.van-action-sheet').getByText('确认发布').click();
    await expect.poll(() => frontScreen(page).getAttribute('data-route')).toBe('/pages/star/article/details');
    const picture = frontScreen(page).locator('.post-details__swipe img').first();
    await expect.poll(() => picture.getAttribute('src')).toMatch(new RegExp(`^${backend.address}/app/index/get_file\\?path=uploads/`));
    await expect.poll(() => loaded(picture)).toBe(true);

    expect(blocked).toEqual([]);
  });
});

describe('the verification page inside another page', () => {
  let elsewhere: { server: Server; origin: string };
  beforeAll(async () => {
    // another site on loopback too, so the browser's local-network rules do not refuse it first
    elsewhere = await serveApp(appDir);
    await writeFile(join(appDir, 'framer.html'), FRAMER_PAGE);
  });
  afterAll(() => new Promise((done) => elsewhere?.server.close(done)));

  /** A page at `origin` framing the verification page; it keeps what reaches it, by the way it came. */
  async function framingPage(origin: string, { handOverPort, keepPolicy }: { handOverPort: boolean; keepPolicy: boolean }) {
    const framer = await phonePage(browser);
    const refusals: string[] = [];
    framer.on('console', (message) => refusals.push(message.text()));
    if (!keepPolicy) {
      // a browser that does not enforce frame-ancestors: the page itself must still keep the result to the app
      await framer.route(`${backend.address}/tcaptcha.html`, async (route) => {
        const response = await route.fetch();
        const headers = { ...response.headers() };
        delete headers['content-security-policy'];
        await route.fulfill({ response, headers });
      });
    }
    await framer.goto(`${origin}/framer.html?${new URLSearchParams({ page: backend.address, port: handOverPort ? '1' : '' })}`);
    return { framer, refusals };
  }

  const received = (framer: Page) => framer.evaluate(() => (window as unknown as { received: { via: string; data: unknown }[] }).received);

  it.each([
    ['the app, handing over a port', true, ['port']],
    ['the app, without a port', false, ['window']],
  ])('sends its result to %s', async (_name, handOverPort, ways) => {
    const { framer } = await framingPage(app.origin, { handOverPort, keepPolicy: true });
    await framer.frameLocator('iframe').locator('#close').click();
    await expect.poll(() => received(framer).then((messages) => messages.map((message) => message.via))).toEqual(ways);
    expect((await received(framer))[0].data).toEqual([{ ret: 2, ticket: '', randstr: '' }]);
    await framer.close();
  });

  it.each([true, false])('tells another site nothing, even where framing is not refused (port handed over: %s)', async (handOverPort) => {
    const { framer } = await framingPage(elsewhere.origin, { handOverPort, keepPolicy: false });
    await framer.frameLocator('iframe').locator('#close').click();
    await framer.waitForTimeout(500);
    expect(await received(framer)).toEqual([]);
    await framer.close();
  });

  it('cannot be framed by another site', async () => {
    const { framer, refusals } = await framingPage(elsewhere.origin, { handOverPort: false, keepPolicy: true });
    await expect.poll(() => refusals.some((text) => text.includes('frame-ancestors'))).toBe(true);
    expect(await framer.frameLocator('iframe').locator('#handle').count()).toBe(0);
    await framer.close();
  });
});
