import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineCodeOf } from '../src/http/security-headers.js';
import { SettingsError, loadSettings } from '../src/settings/settings.js';
import { buildSite } from '../src/site/site.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

const BRIDGE = 'https://gw.alipayobjects.com/as/g/h5-lib/alipayjsapi/3.1.1/alipayjsapi.min.js';
const PAY_SCRIPT = "\n  ap.tradePay({ orderStr: location.hash.slice(1) });\n";
const CHAT_SCRIPT = '\n  function show_list() {}\n';
const SITE_SCRIPT = '\n  document.title = "Quillmoor";\n';

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" crossorigin src="/assets/index-Bq3x9aZk.js"></script><div id="app"></div>',
  'assets/index-Bq3x9aZk.js': 'console.log(1)',
  'sw.js': 'self.addEventListener("fetch", () => {})',
  'static/pwa/manifest.webmanifest': '{"name":"Quillmoor"}',
  'static/html/freeze.html': `<!doctype html><title>支付</title><script>${PAY_SCRIPT}</script>`,
  'static/html/chat.html': `<!doctype html><script src="/site-settings.js"></script><button onclick="show_list()">切换</button><script>${CHAT_SCRIPT}</script>`,
  'static/html/privacy.html': '<!doctype html><style>body{margin:0}</style><h1>隐私政策</h1>',
  'static/html/site/index.html': `<!doctype html><script src="/site-settings.js"></script><script>${SITE_SCRIPT}</script>`,
  'static/html/site/ios_install.html': '<!doctype html><h2>安装方法如下</h2>',
  'static/html/site/imgs/logo.png': 'png',
};

const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/** The policy header as directive name → sources. */
function directives(response: LightMyRequestResponse): Record<string, string[]> {
  const header = String(response.headers['content-security-policy'] ?? '');
  return Object.fromEntries(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

let fixtureDir: string;
let webDist: string;

beforeAll(async () => {
  fixtureDir = await makeTempDir();
  webDist = join(fixtureDir, 'dist');
  for (const [path, content] of Object.entries(FILES)) {
    await mkdir(join(webDist, path, '..'), { recursive: true });
    await writeFile(join(webDist, path), content);
  }
});
afterAll(async () => rm(fixtureDir, { recursive: true, force: true }));

describe('headers of the reference server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer({
      WEB_DIST: webDist,
      ALIPAY_BRIDGE_SCRIPT_URL: BRIDGE,
      CHAT_LINE_1: 'https://one.example.com/chat?x=1',
      CHAT_LINE_2: 'https://two.example.com:8443/',
      ANALYTICS_BAIDU_ID: 'abc123',
      ANALYTICS_CNZZ_ID: '1280000',
      CSP_MEDIA_SOURCES: 'https://img.example.com https://*.cdn.example.com',
    });
  });
  afterAll(async () => server.close());

  const get = (url: string) => server.app.inject({ url });

  it.each(['/', '/pages/shop/index', '/pages/games/blind_box/details?id=3', '/index.html'])(
    'gives the web variant at %s a policy for its own scripts, Vant styles, device pictures and the verification frame',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(200);
      expect(directives(response)).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https://img.example.com', 'https://*.cdn.example.com'],
        'media-src': ["'self'", 'data:', 'blob:', 'https://img.example.com', 'https://*.cdn.example.com'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", 'blob:', 'data:'],
        'frame-src': ["'self'"],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'self'"],
      });
      expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    },
  );

  it.each(['/freeze.html', '/static/html/freeze.html'])('lets the payment page at %s load only the bridge of the settings and its own script', async (url) => {
    const policy = directives(await get(url));
    expect(policy['script-src']).toEqual([BRIDGE, hash(PAY_SCRIPT)]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(policy['form-action']).toEqual(["'none'"]);
  });

  it.each(['/chat.html', '/static/html/chat.html'])('lets the chat page at %s frame the chat lines and the web variant, and load the analytics tags', async (url) => {
    const policy = directives(await get(url));
    // only the lines set up: the seven others have no address
    expect(policy['frame-src']).toEqual(['https://one.example.com', 'https://two.example.com:8443', "'self'"]);
    expect(policy['script-src']).toEqual(["'self'", hash(CHAT_SCRIPT), "'unsafe-hashes'", hash('show_list()'), 'https://hm.baidu.com', 'https://hmcdn.baidu.com', 'https://*.cnzz.com']);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'https://hm.baidu.com', 'https://hmcdn.baidu.com', 'https://*.cnzz.com']);
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it('runs the service worker under a policy of its own and has it checked for a new build on every start', async () => {
    const worker = await get('/sw.js');
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(directives(worker)).toEqual({ 'default-src': ["'none'"], 'script-src': ["'self'"], 'connect-src': ["'self'"] });
    const manifest = await get('/static/pwa/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  it('gives a page without scripts no script source at all', async () => {
    const response = await get('/privacy.html');
    const policy = directives(response);
    expect(policy['script-src']).toBeUndefined();
    expect(policy['default-src']).toEqual(["'none'"]);
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('keeps the verification page framable by the app shells, and by them alone', async () => {
    const response = await get('/tcaptcha.html');
    expect(response.statusCode).toBe(200);
    expect(directives(response)['frame-ancestors']).toEqual(["'self'", 'capacitor://localhost', 'https://localhost', 'http://localhost']);
    expect(directives(response)['connect-src']).toEqual(["'self'"]);
    expect(response.headers['x-frame-options']).toBeUndefined();
  });

  it('gives pages the server builds itself a policy with a form back to the server', async () => {
    const response = await get('/app/recharge/local_pay?out_trade_no=QM0');
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(directives(response)).toMatchObject({ 'default-src': ["'none'"], 'form-action': ["'self'"], 'frame-ancestors': ["'self'"] });
  });

  it.each(['/assets/index-Bq3x9aZk.js', '/app/mine/mine_userinfo', '/media/demo/banner-1.svg', '/nothing.html'])(
    'lets nothing run in %s opened on its own',
    async (url) => {
      const response = await get(url);
      expect(directives(response)).toEqual({ 'default-src': ["'none'"], 'img-src': ["'self'", 'data:'], 'media-src': ["'self'"], 'style-src': ["'unsafe-inline'"] });
      expect(response.headers['x-frame-options']).toBeUndefined();
    },
  );

  it.each<[string, 'token' | 'none', string]>([
    ['/app/mine/mine_userinfo', 'token', 'no-store'],
    ['/app/vip/grade_list', 'token', 'no-store'],
    ['/app/bonus/get_order', 'token', 'no-store'],
    ['/app/mine/mine_userinfo', 'none', 'no-store'],
    ['/app/no/such_call', 'none', 'no-store'],
    ['/app/captcha/config', 'none', 'no-cache'],
    ['/config.json', 'none', 'no-cache'],
  ])('keeps %s (login: %s) out of every cache, unless the route caches it on purpose: %s', async (url, login, cacheControl) => {
    const headers = login === 'token' ? { 'quillmoor-token': (await server.signIn('13900000077')).token } : {};
    const response = await server.app.inject({ url, headers });
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/', '/chat.html', '/tcaptcha.html', '/assets/index-Bq3x9aZk.js', '/app/mine/mine_userinfo'])('sends nosniff and the referrer policy with %s', async (url) => {
    const response = await get(url);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });
});

describe('policies that follow the settings', () => {
  it.each<[string, Record<string, string>, string, string, string[]]>([
    ['the local payment stand-in without a bridge address', {}, '/freeze.html', 'script-src', ["'self'", hash(PAY_SCRIPT)]],
    ['no analytics hosts without ids', {}, '/chat.html', 'img-src', ["'self'", 'data:']],
    ['only the analytics tag with an id', { ANALYTICS_CNZZ_ID: '99' }, '/chat.html', 'connect-src', ["'self'", 'https://*.cnzz.com']],
    ['the web variant on another host and no chat line', { SITE_WEB_APP_URL: 'https://app.example.com/' }, '/chat.html', 'frame-src', ['https://app.example.com']],
    ['the chat lines set up', { CHAT_LINE_2: 'https://two.example.com/x', CHAT_LINE_9: 'https://nine.example.com:8443/' }, '/chat.html', 'frame-src', ['https://two.example.com', 'https://nine.example.com:8443', "'self'"]],
    ['no outside pictures', { CSP_MEDIA_SOURCES: 'none' }, '/', 'img-src', ["'self'", 'data:', 'blob:']],
    ['any secure picture host by default', {}, '/', 'media-src', ["'self'", 'data:', 'blob:', 'https:']],
    [
      "the bucket's public address that get_file sends recordings to",
      { CSP_MEDIA_SOURCES: 'none', FILES_ADAPTER: 's3', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_BUCKET: 'quillmoor', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'placeholder', S3_PUBLIC_BASE_URL: 'https://cdn.example.com/files' },
      '/',
      'media-src',
      ["'self'", 'data:', 'blob:', 'https://cdn.example.com'],
    ],
  ])('%s', async (_name, env, url, directive, sources) => {
    const server = await createTestServer({ WEB_DIST: webDist, ...env });
    try {
      expect(directives(await server.app.inject({ url }))[directive]).toEqual(sources);
    } finally {
      await server.close();
    }
  });

  it.each(['https://img.example.com/path', 'javascript:', "'unsafe-inline'", 'http://a b', '*'])('refuses CSP_MEDIA_SOURCES=%s', (value) => {
    expect(() => loadSettings({ CSP_MEDIA_SOURCES: value })).toThrow(SettingsError);
  });
});

describe('headers of the website', () => {
  let site: ReturnType<typeof buildSite>;
  beforeAll(async () => {
    site = buildSite(loadSettings({ WEB_DIST: webDist, DATA_DIR: fixtureDir }), 8080);
  });
  afterAll(async () => site.close());

  it.each<[string, string[]]>([
    ['/', ["'self'", hash(SITE_SCRIPT)]],
    ['/ios_install.html', ["'self'"]],
  ])('gives %s its own scripts and the pictures of the web variant on the host it was opened at', async (url, scripts) => {
    const response = await site.inject({ url, headers: { host: 'phone-lan.example:8081' } });
    const policy = directives(response);
    expect(policy['script-src']).toEqual(scripts);
    expect(policy['img-src']).toEqual(["'self'", 'data:', 'http://phone-lan.example:8080']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('lets nothing run in its pictures', async () => {
    const response = await site.inject({ url: '/imgs/logo.png' });
    expect(directives(response)['default-src']).toEqual(["'none'"]);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('inline code of a page', () => {
  it.each<[string, string, string[], string[]]>([
    ['an inline script', '<script>run()</script>', [hash('run()')], []],
    ['CR LF line ends, which the browser reads as LF', '<script>\r\na()\r\n</script>', [hash('\na()\n')], []],
    ['an external script and a module script', '<script src="/a.js"></script><script type="module">b()</script>', [hash('b()')], []],
    ['a handler with an entity', '<button onclick="go(&quot;x&quot;)" ONCLICK=\'y()\'>', [], [hash('go("x")'), hash('y()')]],
    ['handler-like text inside a script or a comment', '<!-- <a onclick="no()"> --><script> a.onclick = "no()" </script>', [hash(' a.onclick = "no()" ')], []],
  ])('hashes %s', (_name, html, scripts, handlers) => {
    expect(inlineCodeOf(html)).toEqual({ scripts, handlers });
  });
});
