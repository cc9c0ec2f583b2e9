import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPreloadable, withPreloadedPicture } from '../src/web/lead-picture.js';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

const PAGE = [
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Quillmoor</title>',
  '<script type="module" crossorigin src="/assets/index-Bq3x9aZk.js"></script>',
  '<link rel="stylesheet" href="/assets/index-Bq3x9aZk.css">',
  '</head><body><div id="app"></div></body></html>',
].join('\n');

const preloadOf = (href: string) => `<link rel="preload" as="image" fetchpriority="high" href="${href}">`;

describe('naming the lead picture in the page', () => {
  it('puts the preload ahead of the first script or style of the head', () => {
    const html = withPreloadedPicture(PAGE, '/media/demo/banner-1.svg');
    expect(html.indexOf(preloadOf('/media/demo/banner-1.svg'))).toBeGreaterThan(html.indexOf('<title>'));
    expect(html.indexOf(preloadOf('/media/demo/banner-1.svg'))).toBeLessThan(html.indexOf('<script'));
    expect(html.replace(/<link rel="preload"[^>]*>\n\s*/, '')).toBe(PAGE);
  });

  it('goes before the end of the head when the head has no script, and nowhere in a page without a head', () => {
    expect(withPreloadedPicture('<head><title>t</title></head><body><script src="/a.js"></script></body>', '/p.png')).toBe(
      `<head><title>t</title>${preloadOf('/p.png')}\n    </head><body><script src="/a.js"></script></body>`,
    );
    expect(withPreloadedPicture('<div id="app"></div>', '/p.png')).toBe('<div id="app"></div>');
  });

  it.each([
    ['/media/demo/banner-1.svg', true],
    ['https://cdn.example.com/b.png?x=1&y=2', true],
    ['http://cdn.example.com/b.png', true],
    ['//evil.example/b.png', false],
    ['/\\evil.example/b.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['/b.png" onload="alert(1)', false],
    ['/b.png>\n<script>', false],
    ['relative/b.png', false],
    ['', false],
    [`/${'a'.repeat(2048)}`, false],
  ])('%s may be named: %s', (address, named) => {
    expect(isPreloadable(address)).toBe(named);
    expect(withPreloadedPicture(PAGE, address) !== PAGE).toBe(named);
  });

  it('escapes the ampersands of an address inside the attribute', () => {
    expect(withPreloadedPicture(PAGE, 'https://cdn.example.com/b.png?x=1&y=2')).toContain(preloadOf('https://cdn.example.com/b.png?x=1&amp;y=2'));
  });
});

describe('pages of the web app name their lead picture', () => {
  let server: TestServer;
  let fixtureDir: string;
  let onSale: number;
  let offSale: number;
  beforeAll(async () => {
    fixtureDir = await makeTempDir();
    const webDist = join(fixtureDir, 'dist');
    await mkdir(webDist, { recursive: true });
    await writeFile(join(webDist, 'index.html'), PAGE);
    const configFile = join(fixtureDir, 'config.json');
    await writeFile(
      configFile,
      JSON.stringify({
        shop: {
          indexSwiperItems: [{ img: '/media/shop-1.png', url: '/pages/shop/subsidy/index' }, { img: '/media/shop-2.png', url: '' }],
          blindBoxSwiperItems: [{ img: 'javascript:alert(1)', url: '' }],
        },
        star: { indexSwiperItems: 'not a list' },
      }),
    );
    server = await createTestServer({ WEB_DIST: webDist, CONFIG_FILE: configFile });
    const box = (on_sale: number, image: string) =>
      server.db
        .insertInto('blind_boxes')
        .values({ title: '盒', image, price: 100, normal: '70', rare: '20', legend: '8', explosive: '2', sort: 0, on_sale, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
    onSale = (await box(1, '/media/box-on-sale.png')).id;
    offSale = (await box(0, '/media/box-withdrawn.png')).id;
  });
  afterAll(async () => {
    await server.close();
    await rm(fixtureDir, { recursive: true, force: true });
  });

  it.each([
    ['/', '/media/shop-1.png'],
    ['/pages/shop/index?from=share', '/media/shop-1.png'],
    ['/pages/games/blind_box/details?id=ON', '/media/box-on-sale.png'],
    ['/pages/games/blind_box/details?id=OFF', null],
    ['/pages/games/blind_box/details?id=-1', null],
    ['/pages/games/blind_box/details?id=1e400', null],
    ['/pages/games/blind_box/details', null],
    ['/pages/games/blind_box/index', null],
    ['/pages/star/index', null],
    ['/pages/user/index', null],
  ])('%s names %s', async (url, picture) => {
    const response = await server.app.inject({ url: url.replace('ON', String(onSale)).replace('OFF', String(offSale)) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(picture === null ? PAGE : withPreloadedPicture(PAGE, picture));
  });

  it('still sends the page when the stored document turns unreadable', async () => {
    await writeFile(join(fixtureDir, 'config.json'), '{ not json');
    const response = await server.app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body.startsWith('<!doctype html>')).toBe(true);
  });
});
