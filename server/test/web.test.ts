import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, createTestServer, makeTempDir } from './helpers.js';

const INDEX = '<!doctype html><title>Quillmoor</title><div id="app"></div>';

async function writeFixture(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

describe('the built web variant', () => {
  let server: TestServer;
  let fixtureDir: string;
  beforeAll(async () => {
    fixtureDir = await makeTempDir();
    const webDist = join(fixtureDir, 'dist');
    await writeFixture(webDist, {
      'index.html': INDEX,
      'assets/index-Bq3x9aZk.js': 'console.log(1)',
      'static/ui/shop.png': 'png',
      'static/html/freeze.html': '<p>freeze</p>',
      'download.html': '<p>download at the root</p>',
      'static/html/download.html': '<p>shadowed</p>',
      '.env': 'SECRET=1',
    });
    await writeFile(join(webDist, 'assets/index-Bq3x9aZk.js.gz'), gzipSync('console.log(1)'));
    await writeFile(join(fixtureDir, 'outside.txt'), 'outside');
    await writeFixture(join(fixtureDir, 'data', 'media'), { 'notice.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>' });
    server = await createTestServer({ WEB_DIST: webDist, MEDIA_DIR: join(fixtureDir, 'data', 'media') });
  });
  afterAll(async () => {
    await server.close();
    await rm(fixtureDir, { recursive: true, force: true });
  });

  it.each(['/', '/pages/shop/index?x=1', '/pages/games/blind_box/details?id=3', '/pages/user/invite/transfer?uid=7#a(*-.-*)b', '/pages'])(
    'answers index.html, never cached, for %s',
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(INDEX);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.headers['cache-control']).toBe('no-cache');
    },
  );

  it.each([
    ['/assets/index-Bq3x9aZk.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['/static/ui/shop.png', 'png', 'no-cache'],
    ['/freeze.html', '<p>freeze</p>', 'no-cache'],
    ['/download.html', '<p>download at the root</p>', 'no-cache'],
  ])('serves %s with the right cache header', async (url, body, cacheControl) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(body);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the precompressed file to clients that accept it, the plain one to others', async () => {
    const compressed = await server.app.inject({ url: '/assets/index-Bq3x9aZk.js', headers: { 'accept-encoding': 'gzip, deflate' } });
    expect(compressed.headers['content-encoding']).toBe('gzip');
    expect(compressed.headers['content-type']).toMatch(/javascript/);
    expect(compressed.rawPayload.equals(gzipSync('console.log(1)'))).toBe(true);
    const plain = await server.app.inject({ url: '/assets/index-Bq3x9aZk.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  it('serves operator pictures from MEDIA_DIR and demo pictures from the server', async () => {
    expect((await server.app.inject({ url: '/media/notice.svg' })).statusCode).toBe(200);
    const demo = await server.app.inject({ url: '/media/demo/banner-1.svg' });
    expect(demo.statusCode).toBe(200);
    expect(demo.headers['content-type']).toMatch(/^image\/svg\+xml/);
  });

  it.each([
    '/nothing.html',
    '/assets/missing-Bq3x9aZk.js',
    '/.env',
    '/..%2foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/static/%2e%2e/%2e%2e/outside.txt',
    '/static/ui/..%5c..%5c..%5coutside.txt',
    '/index.html%00.js',
    '/media/..%2f..%2foutside.txt',
    '/media/demo/..%2f..%2fsrc%2fsettings.ts',
    '/media/demo/%2e%2e/config.json',
  ])('answers %s with 404 and no file from outside', async (url) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ code: 404, data: null });
  });

  it('answers a URL with broken escapes with a 400 envelope', async () => {
    const response = await server.app.inject({ url: '/%E0%A4%A' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
  });
});

describe('without a web build', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => server.close());

  it.each(['/', '/pages/shop/index'])('explains at %s how to build the app', async (url) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toContain('npm run build -w app');
  });
});
