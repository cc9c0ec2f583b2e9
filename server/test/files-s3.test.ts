import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileKeyError, bufferSource, splitFileKey } from '../src/adapters/files.js';
import { MIN_PART_BYTES, createS3FileStore } from '../src/adapters/files-s3.js';
import { type Env, SettingsError, loadSettings } from '../src/settings/settings.js';
import { buildSite } from '../src/site/site.js';
import { adminCommands } from '../src/admin/commands.js';
import { ORIGIN, consoleClient } from './console-helpers.js';
import { type TestServer, adminContext, createTestServer } from './helpers.js';
import { type S3Simulator, filesInBucket, s3TestKeys, startS3Simulator } from './simulators/s3.js';

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const png = (size = 2048) => Buffer.concat([Buffer.from(PNG_HEAD), randomBytes(size - PNG_HEAD.length)]);
const mp3 = () => Buffer.concat([Buffer.from('ID3\x04\x00', 'latin1'), randomBytes(500)]);
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const BUSY = { code: 500, msg: '服务器繁忙,请稍后重试', data: null };

const testKeys = s3TestKeys;
const s3Env = (store: S3Simulator, keys: { accessKeyId: string; secretAccessKey: string }, extra: Env = {}): Env => ({ ...filesInBucket(store, keys, 'cn-test-1'), ...extra });

async function upload(server: TestServer, token: string, file: Buffer, name: string, type: string) {
  const form = new FormData();
  form.append('file', new Blob([file], { type }), name);
  return server.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': token }, payload: form });
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
}

describe('file keys', () => {
  it.each([
    ['uploads/2027/01/0123456789abcdef0123456789abcdef.png', { area: 'uploads', path: '2027/01/0123456789abcdef0123456789abcdef.png' }],
    ['media/quillmoor.apk', { area: 'media', path: 'quillmoor.apk' }],
    ['media/banners/首页.png', { area: 'media', path: 'banners/首页.png' }],
    ['uploads/../secrets.txt', null],
    ['uploads/a/./b.png', null],
    ['uploads//b.png', null],
    ['uploads/.hidden', null],
    ['uploads/a\\..\\b.png', null],
    ['uploads/', null],
    ['backups/db.sqlite', null],
    ['/uploads/a.png', null],
    ['uploadsx/a.png', null],
    ['a.png', null],
  ])('%s', (key, expected) => {
    expect(splitFileKey(key)).toEqual(expected);
  });
});

describe('the S3 file store against a bucket on loopback', () => {
  const keys = testKeys();
  let bucket: S3Simulator;
  beforeAll(async () => {
    bucket = await startS3Simulator({ ...keys, region: 'cn-test-1', bucket: 'quillmoor-files' });
  });
  afterAll(async () => bucket.close());
  beforeEach(() => {
    bucket.faults.length = 0;
    bucket.objects.clear();
    bucket.refusals.length = 0;
  });

  const storeWith = (secretAccessKey = keys.secretAccessKey, partBytes?: number) =>
    createS3FileStore({ endpoint: bucket.endpoint, region: 'cn-test-1', bucket: bucket.bucket, accessKeyId: keys.accessKeyId, secretAccessKey, forcePathStyle: true, publicBaseUrl: '' }, partBytes);

  it('writes, finds, states and removes a file, every request signed', async () => {
    const store = storeWith();
    const data = png();
    await store.write('uploads/2027/01/a.png', bufferSource(data), 'image/png', sha256(data));
    expect(bucket.objects.get('uploads/2027/01/a.png')).toMatchObject({ body: data, contentType: 'image/png', metadata: { sha256: sha256(data) } });
    expect(await store.stat('uploads/2027/01/a.png')).toEqual({ size: data.length, sha256: sha256(data) });
    expect(await store.exists('media/quillmoor.apk')).toBe(false);
    const found = await store.find('uploads/2027/01/a.png');
    if (found?.kind !== 'stream') throw new Error(`expected a stream, got ${found?.kind}`);
    expect(Buffer.concat(await found.body.toArray()).equals(data)).toBe(true);
    await store.remove('uploads/2027/01/a.png');
    expect(await store.find('uploads/2027/01/a.png')).toBeNull();
    expect(bucket.refusals).toEqual(['NoSuchKey']);
  });

  it('is refused by the bucket with a key it does not hold', async () => {
    const data = png();
    await expect(storeWith(randomBytes(30).toString('base64')).write('uploads/2027/01/a.png', bufferSource(data), 'image/png', sha256(data))).rejects.toThrow();
    expect(bucket.refusals).toContain('SignatureDoesNotMatch');
    expect(bucket.objects.size).toBe(0);
  });

  it('sends nothing for a key outside the uploads and media areas', async () => {
    const store = storeWith();
    const before = bucket.operations.length;
    for (const key of ['uploads/../config.json', 'backups/x', 'media/.env']) {
      await expect(store.write(key, bufferSource(png()), 'image/png', '')).rejects.toBeInstanceOf(FileKeyError);
      await expect(store.find(key)).rejects.toBeInstanceOf(FileKeyError);
    }
    expect(bucket.operations.length).toBe(before);
  });

  it('puts a file larger than a part together from parts', async () => {
    const data = randomBytes(MIN_PART_BYTES * 2 + 1000);
    await storeWith(undefined, MIN_PART_BYTES).write('media/quillmoor.apk', bufferSource(data), 'application/vnd.android.package-archive', sha256(data));
    expect(bucket.objects.get('media/quillmoor.apk')?.body.equals(data)).toBe(true);
    expect(bucket.operations.filter((operation) => operation === 'UploadPart')).toHaveLength(3);
    expect(bucket.openUploads.size).toBe(0);
  });

  it.each([
    ['the connection drops in the second part', { operation: 'UploadPart', after: 1, kind: 'dropAfterBytes', bytes: 100_000 }],
    ['the store fails the last part', { operation: 'UploadPart', after: 2, kind: 'internalError' }],
    ['the completion answers 200 with an error', { operation: 'CompleteMultipartUpload', kind: 'errorIn200' }],
  ] as const)('leaves no object and no open upload when %s', async (_case, fault) => {
    bucket.faults.push(fault);
    const data = randomBytes(MIN_PART_BYTES * 2 + 1000);
    await expect(storeWith(undefined, MIN_PART_BYTES).write('media/quillmoor.apk', bufferSource(data), 'application/octet-stream', sha256(data))).rejects.toThrow();
    expect(bucket.objects.has('media/quillmoor.apk')).toBe(false);
    expect(bucket.openUploads.size).toBe(0);
    expect(bucket.operations).toContain('AbortMultipartUpload');
  });
});

describe('a bucket key without the right to list the bucket', () => {
  it('leaves the landing page without a download instead of failing it', async () => {
    const keys = testKeys();
    const bucket = await startS3Simulator({ ...keys, region: 'cn-test-1', bucket: 'quillmoor-files', mayList: false });
    const server = await createTestServer(s3Env(bucket, keys));
    const site = buildSite(server.settings, 8080, server.app.files);
    const script = await site.inject({ method: 'GET', url: '/site-settings.js' });
    expect([script.statusCode, script.body.includes('"androidDownloadUrl":""')]).toEqual([200, true]);
    expect(bucket.refusals).toContain('AccessDenied');
    await site.close();
    await server.close();
    await bucket.close();
  });
});

describe('uploads with FILES_ADAPTER=s3', () => {
  const keys = testKeys();
  let bucket: S3Simulator;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    bucket = await startS3Simulator({ ...keys, region: 'cn-test-1', bucket: 'quillmoor-files', publicRead: true });
  });
  afterAll(async () => bucket.close());
  afterEach(async () => {
    bucket.faults.length = 0;
    bucket.objects.clear();
    await server.close();
  });

  async function start(extra: Env = {}) {
    server = await createTestServer(s3Env(bucket, keys, { UPLOAD_MAX_BYTES: '65536', ...extra }));
    ({ token } = await server.signIn());
  }

  it('stores an upload in the bucket, not in the local folder, and streams it through get_file', async () => {
    await start();
    const data = png();
    const response = await upload(server, token, data, 'photo.png', 'image/png');
    expect(response.json()).toMatchObject({ code: 200 });
    const [path] = response.json().data as string[];
    expect(bucket.objects.get(path)).toMatchObject({ body: data, contentType: 'image/png' });
    expect(await filesUnder(server.settings.uploadDir)).toEqual([]);

    const served = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  it.each([
    ['a middle part', 'bytes=100-199', 206, 'bytes 100-199/2048', [100, 200]],
    ['the rest from an offset', 'bytes=2000-', 206, 'bytes 2000-2047/2048', [2000, 2048]],
    ['the last bytes', 'bytes=-48', 206, 'bytes 2000-2047/2048', [2000, 2048]],
    ['a range past the end, answered whole', 'bytes=5000-', 200, undefined, [0, 2048]],
    ['several ranges, answered whole', 'bytes=0-1,5-6', 200, undefined, [0, 2048]],
  ])('streams %s of a file through get_file, as a player seeking in a recording asks', async (_case, range, status, contentRange, [from, to]) => {
    await start();
    const data = png(2048);
    const [path] = (await upload(server, token, data, 'a.png', 'image/png')).json().data as string[];
    const served = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}`, headers: { range } });
    expect([served.statusCode, served.headers['content-range']]).toEqual([status, contentRange]);
    expect(served.headers['accept-ranges']).toBe('bytes');
    expect(served.rawPayload.equals(data.subarray(from, to))).toBe(true);
  });

  it('redirects get_file to the public address when the bucket has one', async () => {
    await start({ S3_PUBLIC_BASE_URL: `${bucket.endpoint}/${bucket.bucket}/` });
    const data = png();
    const [path] = (await upload(server, token, data, 'photo.png', 'image/png')).json().data as string[];
    const served = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}` });
    expect(served.statusCode).toBe(302);
    expect(served.headers.location).toBe(`${bucket.endpoint}/${bucket.bucket}/${path}`);
    const fromBucket = await fetch(String(served.headers.location));
    expect(Buffer.from(await fromBucket.arrayBuffer()).equals(data)).toBe(true);
  });

  it('answers 404 for a recorded upload the bucket has lost, and 400 for a path outside the uploads', async () => {
    await start();
    const [path] = (await upload(server, token, png(), 'photo.png', 'image/png')).json().data as string[];
    bucket.objects.clear();
    const lost = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${path}` });
    expect([lost.statusCode, lost.json()]).toEqual([404, { code: 404, msg: '文件不存在', data: null }]);
    for (const outside of ['uploads/../media/quillmoor.apk', 'media/quillmoor.apk', '../../etc/passwd']) {
      const refused = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${encodeURIComponent(outside)}` });
      expect(refused.statusCode).toBe(400);
    }
  });

  it('keeps the daily quota across the bucket', async () => {
    await start({ UPLOAD_DAILY_QUOTA_BYTES: '3000' });
    expect((await upload(server, token, png(2000), 'a.png', 'image/png')).statusCode).toBe(200);
    const second = await upload(server, token, png(2000), 'b.png', 'image/png');
    expect(second.json()).toEqual({ code: 413, msg: '今日上传已达上限,请明天再试', data: null });
    expect(bucket.objects.size).toBe(1);
  });

  it('refuses a picture above the pixel limit before anything reaches the bucket', async () => {
    await start({ UPLOAD_MAX_PICTURE_MEGAPIXELS: '1' });
    const header = Buffer.alloc(17);
    header.write('\x00\x00\x00\x0dIHDR', 0, 'latin1');
    header.writeUInt32BE(2000, 8);
    header.writeUInt32BE(2000, 12);
    const before = bucket.operations.length;
    const response = await upload(server, token, Buffer.concat([Buffer.from(PNG_HEAD), header, randomBytes(500)]), 'huge.png', 'image/png');
    expect(response.statusCode).toBe(400);
    expect(bucket.operations.length).toBe(before);
  });

  it.each([
    ['the connection drops mid-upload', { operation: 'PutObject', kind: 'dropAfterBytes', bytes: 1000 }],
    ['the store answers an internal error', { operation: 'PutObject', kind: 'internalError' }],
  ] as const)('answers the busy envelope and records nothing when %s', async (_case, fault) => {
    await start();
    bucket.faults.push(fault);
    const response = await upload(server, token, png(), 'photo.png', 'image/png');
    expect([response.statusCode, response.json()]).toEqual([500, BUSY]);
    expect(bucket.objects.size).toBe(0);
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('publishes pictures by their get_file address or the bucket public address, and nothing else', async () => {
    const publicBase = `${bucket.endpoint}/${bucket.bucket}`;
    await start({ S3_PUBLIC_BASE_URL: publicBase, PUBLIC_BASE_URL: 'https://api.quillmoor.test' });
    const [picture] = (await upload(server, token, png(), 'a.png', 'image/png')).json().data as string[];
    const [sound] = (await upload(server, token, mp3(), 'a.mp3', 'audio/mpeg')).json().data as string[];
    const publish = (imgs: string[], audio = '') =>
      server.app.inject({ method: 'POST', url: '/app/article/publish', headers: { 'quillmoor-token': token }, payload: { content: '你好', imgs, audio, video: '', file_info: { title: '', price: '' }, file_content: '' } });

    expect((await publish([`${publicBase}/${picture}`, `https://api.quillmoor.test/app/index/get_file?path=${picture}`], `${publicBase}/${sound}`)).json()).toMatchObject({ code: 200 });
    for (const address of [
      `${publicBase}/${sound}`,
      `${publicBase}/uploads/2027/01/0123456789abcdef0123456789abcdef.png`,
      `${publicBase}/${picture}?x=1`,
      `${publicBase}/media/quillmoor.apk`,
      `${bucket.endpoint}/other-bucket/${picture}`,
      `https://cdn.elsewhere.test/${picture}`,
    ]) {
      expect((await publish([address])).json(), address).toMatchObject({ code: 400, msg: '图片地址无效,请重新上传图片' });
    }
  });

  describe('deleting a post', () => {
    const publish = async (imgs: string[], audio = '', as = token) => {
      const reply = await server.app.inject({ method: 'POST', url: '/app/article/publish', headers: { 'quillmoor-token': as }, payload: { content: '你好', imgs, audio, video: '', file_info: { title: '', price: '' }, file_content: '' } });
      return reply.json() as { code: number; data: number; msg: string };
    };
    const address = (path: string) => `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/app/index/get_file?path=${path}`;
    const remove = (id: number) => server.app.inject({ method: 'POST', url: '/app/article/delete', headers: { 'quillmoor-token': token }, payload: { id } });

    beforeEach(async () => {
      await start();
      await server.app.listen({ host: '127.0.0.1', port: 0 });
    });

    it.each([
      ['a post nobody bought', () => Promise.resolve(), { picture: true, sound: true }],
      ['a post with a buyer, who keeps reading it', async (id: number) => void (await server.db.updateTable('articles').set({ buy_count: 1 }).where('id', '=', id).execute()), { picture: false, sound: false }],
      ['a post whose picture another live post of the author shows', async (_id: number, picture: string) => void (await publish([picture])), { picture: false, sound: true }],
    ] as const)('removes its files from the bucket only for %s', async (_case, arrange, removed) => {
      const [picture] = (await upload(server, token, png(), 'a.png', 'image/png')).json().data as string[];
      const [sound] = (await upload(server, token, mp3(), 'a.mp3', 'audio/mpeg')).json().data as string[];
      const post = await publish([address(picture)], address(sound));
      expect(post.code).toBe(200);
      await arrange(post.data, address(picture));
      expect((await remove(post.data)).json()).toMatchObject({ code: 200 });

      expect({ picture: !bucket.objects.has(picture), sound: !bucket.objects.has(sound) }).toEqual(removed);
      const served = await server.app.inject({ method: 'GET', url: `/app/index/get_file?path=${picture}` });
      expect(served.statusCode).toBe(removed.picture ? 404 : 200);
      expect(await server.db.selectFrom('uploads').select('stored_name').execute()).toHaveLength(2);
    });

    it("refuses to publish another account's upload", async () => {
      const [picture] = (await upload(server, token, png(), 'a.png', 'image/png')).json().data as string[];
      const other = await server.signIn('13900000002');
      expect(await publish([address(picture)], '', other.token)).toMatchObject({ code: 400, msg: '图片地址无效,请重新上传图片' });
    });
  });

  it("stores an operator's picture from the console in the bucket", async () => {
    await start();
    const admin = await consoleClient(server, 'admin');
    const form = new FormData();
    const data = png();
    form.append('file', new Blob([data], { type: 'image/png' }), 'banner.png');
    const headers = { host: 'console.test', origin: ORIGIN, cookie: admin.cookie, 'x-csrf-token': admin.csrf };
    const address: string = (await server.app.inject({ method: 'POST', url: '/admin/api/uploads', headers, payload: form })).json().data;
    const path = new URL(address, 'http://x').searchParams.get('path') ?? '';
    expect(bucket.objects.get(path)?.body.equals(data)).toBe(true);
    expect(await filesUnder(server.settings.uploadDir)).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: address })).rawPayload.equals(data)).toBe(true);
  });

  it('serves the media folder and finds the Android installer in the bucket', async () => {
    await start({ SITE_ANDROID_DOWNLOAD_URL: '' });
    const site = buildSite(server.settings, 8080, server.app.files);
    const script = async () => (await site.inject({ method: 'GET', url: '/site-settings.js' })).body;
    expect(await script()).toContain('"androidDownloadUrl":""');
    const apk = randomBytes(3000);
    await server.app.files.write('media/quillmoor.apk', bufferSource(apk), 'application/vnd.android.package-archive', sha256(apk));
    expect(await script()).toContain('/media/quillmoor.apk"');
    const served = await server.app.inject({ method: 'GET', url: '/media/quillmoor.apk' });
    expect(served.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(served.rawPayload.equals(apk)).toBe(true);
    expect((await server.app.inject({ method: 'GET', url: '/media/..%2Fuploads%2Fx.png' })).statusCode).toBe(404);
    await site.close();
  });
});

describe('FILES_ADAPTER settings', () => {
  const complete: Env = {
    FILES_ADAPTER: 's3',
    S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com',
    S3_REGION: 'oss-cn-hangzhou',
    S3_BUCKET: 'quillmoor-files',
    S3_ACCESS_KEY_ID: 'LTAI-test-id',
    S3_SECRET_ACCESS_KEY: 'secret-that-must-not-be-shown',
  };

  it('keeps the local folders by default', () => {
    expect(loadSettings({}).files).toEqual({ adapter: 'local', s3: null });
  });

  it.each([
    ['S3_ENDPOINT', { S3_ENDPOINT: '' }],
    ['S3_BUCKET', { S3_BUCKET: '' }],
    ['S3_BUCKET', { S3_BUCKET: 'Bad_Bucket' }],
    ['S3_ACCESS_KEY_ID', { S3_ACCESS_KEY_ID: '' }],
    ['S3_SECRET_ACCESS_KEY', { S3_SECRET_ACCESS_KEY: '' }],
    ['S3_ENDPOINT', { S3_ENDPOINT: 'ftp://files.example.com' }],
    ['S3_PUBLIC_BASE_URL', { S3_PUBLIC_BASE_URL: 'cdn.example.com' }],
    ['S3_FORCE_PATH_STYLE', { S3_FORCE_PATH_STYLE: 'maybe' }],
    ['FILES_ADAPTER', { FILES_ADAPTER: 'oss' }],
  ])('refuses to start naming %s, never showing the secret', (name, change) => {
    let error: unknown;
    try {
      loadSettings({ ...complete, ...change, NODE_ENV: 'production' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('secret-that-must-not-be-shown');
  });

  it('reads a complete set', () => {
    expect(loadSettings({ ...complete, S3_PUBLIC_BASE_URL: 'https://cdn.example.com/files/' }).files.s3).toEqual({
      endpoint: 'https://oss-cn-hangzhou.aliyuncs.com',
      region: 'oss-cn-hangzhou',
      bucket: 'quillmoor-files',
      accessKeyId: 'LTAI-test-id',
      secretAccessKey: 'secret-that-must-not-be-shown',
      forcePathStyle: false,
      publicBaseUrl: 'https://cdn.example.com/files',
    });
  });
});

describe('npm run admin -- files-migrate', () => {
  const keys = testKeys();
  let bucket: S3Simulator;
  let server: TestServer;
  beforeAll(async () => {
    bucket = await startS3Simulator({ ...keys, region: 'cn-test-1', bucket: 'quillmoor-files' });
  });
  afterAll(async () => bucket.close());
  afterEach(async () => server.close());

  async function localFolders() {
    server = await createTestServer(s3Env(bucket, keys));
    const picture = png();
    const apk = randomBytes(MIN_PART_BYTES * 2 + 10);
    const written = {
      'uploads/2027/01/0123456789abcdef0123456789abcdef.png': picture,
      'uploads/2027/02/fedcba9876543210fedcba9876543210.mp3': mp3(),
      'media/quillmoor.apk': apk,
      'media/banners/春节.png': png(),
    };
    for (const [key, data] of Object.entries(written)) {
      const [area, ...rest] = key.split('/');
      const path = join(area === 'uploads' ? server.settings.uploadDir : server.settings.mediaDir, ...rest);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, data);
    }
    await writeFile(join(server.settings.mediaDir, '.DS_Store'), 'x');
    await server.db.insertInto('uploads').values({ stored_name: 'uploads/2027/01/0123456789abcdef0123456789abcdef.png', original_name: 'a.png', mime: 'image/png', size: picture.length, user_id: null, created_at: 1 }).execute();
    return written;
  }

  const migrate = async () => {
    const { ctx, out, err } = adminContext(server);
    const outcome = await adminCommands['files-migrate'].run([], ctx).then(
      () => 'ok',
      (error: unknown) => (error as Error).message,
    );
    return { outcome, out, err };
  };

  it('copies both folders whole, then finds everything in place on a second run', async () => {
    const written = await localFolders();
    // two uploads another machine took
    for (const name of ['a', 'b']) {
      await server.db.insertInto('uploads').values({ stored_name: `uploads/2027/01/${name.repeat(32)}.png`, original_name: 'b.png', mime: 'image/png', size: 9, user_id: null, created_at: 1 }).execute();
    }
    const first = await migrate();
    expect(first.outcome).toBe('ok');
    expect(first.out.at(-2)).toMatch(/^4 copied, 0 already in the bucket, 0 failed/);
    expect(first.out.at(-1)).toBe('the database records 3 uploads, this folder holds 2: run files-migrate on every machine that took uploads');
    expect(first.err).toEqual([expect.stringContaining('.DS_Store')]);
    for (const [key, data] of Object.entries(written)) expect(bucket.objects.get(key)?.body.equals(data), key).toBe(true);
    expect(bucket.objects.get('uploads/2027/01/0123456789abcdef0123456789abcdef.png')?.contentType).toBe('image/png');
    expect(bucket.objects.get('media/quillmoor.apk')?.contentType).toBe('application/vnd.android.package-archive');

    const writes = bucket.operations.filter((operation) => operation === 'PutObject' || operation === 'UploadPart').length;
    const second = await migrate();
    expect(second.out.at(-2)).toMatch(/^0 copied, 4 already in the bucket, 0 failed/);
    expect(bucket.operations.filter((operation) => operation === 'PutObject' || operation === 'UploadPart').length).toBe(writes);
  });

  it('reports a failed copy with exit status, and a later run copies what is missing or different', async () => {
    const written = await localFolders();
    bucket.objects.clear();
    bucket.objects.set('media/banners/春节.png', { body: Buffer.from('an older picture'), contentType: 'image/png', metadata: {}, etag: '"x"' });
    bucket.faults.push({ operation: 'UploadPart', after: 0, kind: 'internalError' });
    const failed = await migrate();
    expect(failed.outcome).toBe('1 files were not copied; run files-migrate again');
    expect(failed.err).toContainEqual(expect.stringMatching(/^failed media\/quillmoor\.apk: /));
    expect(bucket.objects.has('media/quillmoor.apk')).toBe(false);
    expect(bucket.openUploads.size).toBe(0);

    bucket.faults.length = 0;
    const resumed = await migrate();
    expect(resumed.outcome).toBe('ok');
    expect(resumed.out.at(-1)).toMatch(/^1 copied, 3 already in the bucket, 0 failed/);
    expect(bucket.objects.get('media/quillmoor.apk')?.body.equals(written['media/quillmoor.apk'])).toBe(true);
    expect(bucket.objects.get('media/banners/春节.png')?.body.equals(written['media/banners/春节.png'])).toBe(true);
  });

  it('refuses to run without a bucket to copy into', async () => {
    server = await createTestServer();
    expect((await migrate()).outcome).toMatch(/FILES_ADAPTER=s3/);
  });
});
