import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DIR } from '../src/settings/settings.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

const demoDocument = async () => JSON.parse(await readFile(join(DEMO_DIR, 'config.json'), 'utf8'));

describe('GET /config.json', () => {
  let server: TestServer | undefined;
  let spareDirs: string[] = [];
  afterEach(async () => {
    await server?.close();
    server = undefined;
    for (const dir of spareDirs) await rm(dir, { recursive: true, force: true });
    spareDirs = [];
  });

  async function serverWithConfig(content: string | null): Promise<TestServer> {
    const dir = await makeTempDir();
    spareDirs.push(dir);
    const configFile = join(dir, 'config.json');
    if (content !== null) await writeFile(configFile, content);
    server = await createTestServer({ CONFIG_FILE: configFile });
    return server;
  }

  const fetchConfig = async (s: TestServer, query = '?t=1766500000000') => s.app.inject({ url: `/config.json${query}` });

  it('creates the file from the demo document on first start and serves it', async () => {
    const s = await serverWithConfig(null);
    const response = await fetchConfig(s);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe('no-cache');
    const demo = await demoDocument();
    // Help articles open outside the app, so their demo pages are named by this server's own address.
    const articles = demo.article.map((entry: { url: string }) => ({ ...entry, url: `http://127.0.0.1:8080${entry.url}` }));
    expect(response.json()).toEqual({ ...demo, article: articles });
    expect(JSON.parse(await readFile(s.settings.configFile, 'utf8'))).toEqual(demo);
  });

  it('makes help articles on this server absolute at its public address, leaving in-app routes and other hosts alone', async () => {
    const dir = await makeTempDir();
    spareDirs.push(dir);
    const configFile = join(dir, 'config.json');
    const article = [
      { id: 1, title: 'a', url: '/media/help/a.html' },
      { id: 2, title: 'b', url: '/pages/user/vip/index' },
      { id: 3, title: 'c', url: 'https://help.example.com/c' },
      { id: 4, title: 'd', url: '//other.example/d' },
      { id: 5, title: 'e' },
      'not an entry',
    ];
    await writeFile(configFile, JSON.stringify({ article }));
    server = await createTestServer({ CONFIG_FILE: configFile, PUBLIC_BASE_URL: 'https://api.example.test' });
    const response = await server.app.inject({ url: '/config.json', headers: { host: 'tracker.example' } });
    expect(response.json().article).toEqual([
      { id: 1, title: 'a', url: 'https://api.example.test/media/help/a.html' },
      ...article.slice(1),
    ]);
  });

  it('keeps an existing file and picks up edits without a restart', async () => {
    const s = await serverWithConfig('{"shop":{"vipMallId":7}}');
    expect((await fetchConfig(s)).json()).toEqual({ shop: { vipMallId: 7 } });
    await writeFile(s.settings.configFile, '{"shop":{"vipMallId":8},"article":[]}');
    expect((await fetchConfig(s)).json()).toEqual({ shop: { vipMallId: 8 }, article: [] });
  });

  it.each([
    ['cut-off JSON', '{"shop":'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['an empty file', ''],
  ])('keeps serving the last good document when the file turns into %s', async (_name, broken) => {
    const s = await serverWithConfig('{"star":{"indexSwiperItems":[]}}');
    await fetchConfig(s);
    await writeFile(s.settings.configFile, broken);
    const response = await fetchConfig(s);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ star: { indexSwiperItems: [] } });
  });

  it('keeps serving the last good document when the file is removed', async () => {
    const s = await serverWithConfig('{"article":[]}');
    await fetchConfig(s);
    await rm(s.settings.configFile);
    expect((await fetchConfig(s)).json()).toEqual({ article: [] });
  });

  it('answers {} when the file has never been readable', async () => {
    const s = await serverWithConfig('{not json');
    const response = await fetchConfig(s);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({});
  });

  it.each(['', '?t=', '?t=abc', '?t=1&t=2', '?other=1'])('ignores the query %j', async (query) => {
    const s = await serverWithConfig('{"article":[]}');
    expect((await fetchConfig(s, query)).json()).toEqual({ article: [] });
  });
});

describe('the demo document', () => {
  it('offers no update to the installed version 110', async () => {
    const { update } = await demoDocument();
    for (const os of ['android', 'ios']) {
      for (const kind of ['apk', 'wgt']) {
        const entry = update[os][kind];
        expect(Number(entry.edition_number)).toBeLessThanOrEqual(110);
        expect(entry).toEqual(
          expect.objectContaining({ edition_issue: 1, edition_name: expect.any(String), edition_url: expect.any(String), describe: expect.any(String) }),
        );
        expect(entry).toHaveProperty('package_type');
        expect(entry).toHaveProperty('edition_silence');
      }
    }
  });

  it('points every picture at a demo file the server has', async () => {
    const document = await demoDocument();
    const pictures: string[] = [
      ...document.shop.indexSwiperItems.map((item: { img: string }) => item.img),
      ...document.shop.blindBoxSwiperItems.map((item: { img: string }) => item.img),
      ...document.shop.vipSwiperItems.map((item: { img: string }) => item.img),
      ...document.star.indexSwiperItems.map((item: { img: string }) => item.img),
      ...document.shop.indexGrid.map((item: { icon: string }) => item.icon),
      ...document.article.map((item: { url: string }) => item.url),
    ];
    const s = await createTestServer();
    try {
      for (const picture of pictures) {
        expect(picture).toMatch(/^\/media\/demo\//);
        expect((await s.app.inject({ url: picture })).statusCode, picture).toBe(200);
      }
    } finally {
      await s.close();
    }
    expect(document.shop.indexGrid).toHaveLength(8);
    expect(document.shop.indexGrid.map((item: { url: string }) => item.url)).toContain('wmhb');
    expect(document.shop.indexSwiperItems).toHaveLength(3);
    expect(document.article).toHaveLength(4);
  });
});
