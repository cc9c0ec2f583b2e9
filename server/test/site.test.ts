import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite, settingsScript } from '../src/site/site.js';
import { loadSiteSettings } from '../src/settings/site.js';
import { loadSettings, SettingsError } from '../src/settings/settings.js';
import { createTestServer, makeTempDir } from './helpers.js';

/** Runs a settings script the way a page does and returns what it defined. */
function runScript(script: string): Record<string, unknown> {
  const window: Record<string, unknown> = {};
  runInNewContext(script, { window });
  return window.QUILLMOOR_SITE as Record<string, unknown>;
}

/** The dark modules of a QR-code SVG as rows of 0 and 1, read from its path of horizontal runs. */
function modulesOf(svg: string): string[] {
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path stroke="[^"]*" d="([^"]*)"/.exec(svg)?.[1] ?? '';
  const rows = Array.from({ length: size }, () => Array<number>(size).fill(0));
  let x = 0;
  let y = 0;
  for (const [, command, a, b] of path.matchAll(/([Mmh])([0-9.]+)(?: ([0-9.]+))?/g)) {
    if (command === 'M') [x, y] = [Number(a), Math.floor(Number(b))];
    else if (command === 'm') [x, y] = [x + Number(a), y + Math.floor(Number(b))];
    else for (let run = 0; run < Number(a); run += 1, x += 1) rows[y][x] = 1;
  }
  return rows.map((row) => row.join(''));
}

/** The modules a QR code of `text` has, inside the same margin of 2. */
function modulesFor(text: string): string[] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size + 4;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => (x < 2 || y < 2 || x >= size - 2 || y >= size - 2 ? 0 : modules.get(y - 2, x - 2) ? 1 : 0)).join(''),
  );
}

describe('website settings', () => {
  it('defaults: port 8081, no chat line set up, a registry notice, no analytics', () => {
    const site = loadSiteSettings({});
    expect(site.port).toBe(8081);
    expect(site.chatLines).toEqual(Array(9).fill(''));
    expect(site.footerNotices).toEqual([{ text: 'ICP备案信息查询', url: 'https://beian.miit.gov.cn/' }]);
    expect(site.analytics).toEqual({ baidu: '', cnzz: '' });
  });

  it('reads every value from the environment', () => {
    const site = loadSiteSettings({
      SITE_PORT: 'off',
      SITE_HOST_NAME: 'quillmoor.example.com',
      SITE_PUBLIC_URL: 'https://www.quillmoor.example.com/',
      SITE_WEB_APP_URL: 'https://app.example.com/',
      SITE_ANDROID_DOWNLOAD_URL: 'https://dl.example.com/q.apk',
      SITE_FOOTER_NOTICES: '[{"text":"京ICP备12345678号","url":"https://beian.miit.gov.cn/"}]',
      CHAT_LINE_3: 'https://chat3.example.com/',
      ANALYTICS_BAIDU_ID: 'abc123',
      ANALYTICS_CNZZ_ID: '1280000',
    });
    expect(site).toMatchObject({
      port: null,
      hostName: 'quillmoor.example.com',
      publicUrl: 'https://www.quillmoor.example.com/',
      webAppUrl: 'https://app.example.com',
      androidDownloadUrl: 'https://dl.example.com/q.apk',
      footerNotices: [{ text: '京ICP备12345678号', url: 'https://beian.miit.gov.cn/' }],
      analytics: { baidu: 'abc123', cnzz: '1280000' },
    });
    expect(site.chatLines).toEqual(['', '', 'https://chat3.example.com/', '', '', '', '', '', '']);
  });

  it.each([
    ['SITE_PORT', '80808'],
    ['SITE_PORT', 'eight'],
    ['CHAT_LINE_1', 'javascript:alert(1)'],
    ['SITE_WEB_APP_URL', 'not an address'],
    ['SITE_PUBLIC_URL', 'javascript:alert(1)'],
    ['SITE_ANDROID_DOWNLOAD_URL', 'ftp://dl.example.com/q.apk'],
    ['ANALYTICS_BAIDU_ID', 'x");alert(1);("'],
    ['SITE_HOST_NAME', 'a b'],
    ['SITE_FOOTER_NOTICES', '{"text":"x"}'],
    ['SITE_FOOTER_NOTICES', '[{"text":"x","url":"javascript:alert(1)"}]'],
    ['SITE_FOOTER_NOTICES', '[{"text":"","url":"https://x.example.com/"}]'],
    ['SITE_FOOTER_NOTICES', '[broken'],
  ])('refuses %s=%s with a clear settings error', (key, value) => {
    expect(() => loadSiteSettings({ [key]: value })).toThrow(SettingsError);
  });

  it('writes a script that keeps texts as data, even ones that close the script tag', () => {
    const values = { text: '</script><script>alert(1)</script>', line: '\u2028' };
    const script = settingsScript(values);
    expect(script).not.toContain('</script>');
    expect(runScript(script)).toEqual(values);
  });
});

describe('the website on its own port', () => {
  let fixtureDir: string;
  let site: ReturnType<typeof buildSite>;
  beforeAll(async () => {
    fixtureDir = await makeTempDir();
    const root = join(fixtureDir, 'dist', 'static', 'html', 'site');
    await mkdir(join(root, 'imgs', '450x800'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<p>landing</p>');
    await writeFile(join(root, 'ios_install.html'), '<p>guide</p>');
    await writeFile(join(root, 'imgs', '450x800', '6.png'), 'png');
    await writeFile(join(fixtureDir, 'dist', 'index.html'), '<p>app</p>');
    const settings = loadSettings({ WEB_DIST: join(fixtureDir, 'dist'), DATA_DIR: fixtureDir, CHAT_LINE_1: 'https://one.example.com/' });
    site = buildSite(settings, 8080);
  });
  afterAll(async () => {
    await site.close();
    await rm(fixtureDir, { recursive: true, force: true });
  });

  it.each([
    ['/', '<p>landing</p>'],
    ['/index.html', '<p>landing</p>'],
    ['/ios_install.html', '<p>guide</p>'],
    ['/imgs/450x800/6.png', 'png'],
  ])('serves %s', async (url, body) => {
    const response = await site.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
  });

  it.each(['/pages/shop/index', '/chat.html', '/imgs/missing.png', '/imgs/.hidden.png', '/imgs/a\\b.png', '/%E0%A4%A'])('answers 404 for %s', async (url) => {
    const response = await site.inject({ url });
    expect([400, 404]).toContain(response.statusCode);
  });

  it.each(['/imgs/../../index.html', '/imgs/%2e%2e/%2e%2e/index.html', '/imgs/..%2f..%2findex.html'])('never serves a file outside the website for %s', async (url) => {
    const response = await site.inject({ url });
    expect(response.body).not.toContain('<p>app</p>');
  });

  it('gives the pages the web variant on the reference server of the host they were opened at', async () => {
    const response = await site.inject({ url: '/site-settings.js', headers: { host: 'phone-lan.example:8081' } });
    expect(response.headers['content-type']).toMatch(/javascript/);
    const values = runScript(response.body);
    expect(values).toMatchObject({ webAppUrl: 'http://phone-lan.example:8080' });
    expect((values.chatLines as string[])[0]).toBe('https://one.example.com/');
  });

  it('offers the Android installer only once a file of that name lies in the media folder, without a restart', async () => {
    const download = async () => runScript((await site.inject({ url: '/site-settings.js', headers: { host: 'phone-lan.example:8081' } })).body).androidDownloadUrl;
    const apk = join(fixtureDir, 'media', 'quillmoor.apk');
    expect(await download()).toBe('');
    await mkdir(apk, { recursive: true });
    expect(await download()).toBe('');
    await rm(apk, { recursive: true });
    await writeFile(apk, 'apk');
    expect(await download()).toBe('http://phone-lan.example:8080/media/quillmoor.apk');
    await rm(apk);
  });

  it.each([
    ['the address it was opened at', {}, 'phone-lan.example:8081', 'http://phone-lan.example:8081/'],
    ['the loopback address for a forged Host header', {}, '"x</script>', 'http://127.0.0.1/'],
    ['the website\'s public address when it is set', { SITE_PUBLIC_URL: 'https://www.quillmoor.example.com/' }, 'phone-lan.example:8081', 'https://www.quillmoor.example.com/'],
  ])('draws the landing page\'s QR code of %s', async (_case, env, host, address) => {
    const own = Object.keys(env).length ? buildSite(loadSettings({ WEB_DIST: join(fixtureDir, 'dist'), DATA_DIR: fixtureDir, ...env }), 8080) : site;
    try {
      const response = await own.inject({ url: '/qrcode.svg', headers: { host } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(modulesOf(response.body)).toEqual(modulesFor(address));
    } finally {
      if (own !== site) await own.close();
    }
  });

  it('does not echo a forged Host header into the script', async () => {
    const response = await site.inject({ url: '/site-settings.js', headers: { host: '"x</script>' } });
    expect(runScript(response.body).webAppUrl).toBe('http://127.0.0.1:8080');
  });
});

describe('the settings script on the reference server', () => {
  it('is served next to the chat page, pointing at the server itself', async () => {
    const server = await createTestServer({ ANALYTICS_CNZZ_ID: '99' });
    try {
      const response = await server.app.inject({ url: '/site-settings.js' });
      expect(response.statusCode).toBe(200);
      expect(runScript(response.body)).toMatchObject({ webAppUrl: '', androidDownloadUrl: '', analytics: { baidu: '', cnzz: '99' } });
    } finally {
      await server.close();
    }
  });
});
