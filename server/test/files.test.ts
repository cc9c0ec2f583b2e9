import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { SECONDS_PER_DAY, nowSeconds } from '../src/clock.js';
import { type TestServer, createTestServer } from './helpers.js';
import { pngOf, webpOf } from './picture-size.js';

function bytes(head: number[] | string, size = 256): Buffer {
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  return Buffer.concat([start, Buffer.alloc(Math.max(0, size - start.length), 7)]);
}

const FIXTURES = {
  png: bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: bytes([0xff, 0xd8, 0xff, 0xe0]),
  gif: bytes('GIF89a'),
  webp: bytes('RIFF\x10\x00\x00\x00WEBPVP8 '),
  mp3: bytes('ID3\x04\x00'),
  mp3Frame: bytes([0xff, 0xfb, 0x90, 0x64]),
  aac: bytes([0xff, 0xf1, 0x50, 0x80]),
  m4a: bytes('\x00\x00\x00\x20ftypM4A \x00\x00\x00\x00'),
  wav: bytes('RIFF\x24\x00\x00\x00WAVEfmt '),
  amr: bytes('#!AMR\n'),
  ogg: bytes('OggS\x00\x02'),
  mp4: bytes('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00'),
  mp42: bytes('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00isommp42'),
};

async function upload(server: TestServer, token: string | null, file: Buffer, name: string, type: string, field = 'file') {
  const form = new FormData();
  form.append('note', 'fields before the file are fine');
  form.append(field, new Blob([file], { type }), name);
  return server.app.inject({
    method: 'POST',
    url: '/app/index/upload',
    headers: token === null ? {} : { 'quillmoor-token': token },
    payload: form,
  });
}

describe('upload and get_file', () => {
  let server: TestServer;
  let token: string;
  beforeEach(async () => {
    server = await createTestServer({ UPLOAD_MAX_BYTES: '4096' });
    ({ token } = await server.signIn());
  });
  afterEach(async () => server.close());

  it.each([
    ['png', FIXTURES.png, 'a.png', 'image/png', 'png', 'image/png'],
    ['jpeg named .jpeg', FIXTURES.jpeg, 'photo.JPEG', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['gif', FIXTURES.gif, 'x.gif', 'image/gif', 'gif', 'image/gif'],
    ['webp', FIXTURES.webp, 'x.webp', 'image/webp', 'webp', 'image/webp'],
    ['mp3 with a tag', FIXTURES.mp3, 'song.mp3', 'audio/mpeg', 'mp3', 'audio/mpeg'],
    ['bare mp3 frames', FIXTURES.mp3Frame, 'song.mp3', 'audio/mpeg', 'mp3', 'audio/mpeg'],
    ['aac', FIXTURES.aac, 'voice.aac', 'audio/aac', 'aac', 'audio/aac'],
    ['m4a', FIXTURES.m4a, 'voice.m4a', 'audio/x-m4a', 'm4a', 'audio/mp4'],
    ['wav', FIXTURES.wav, 'voice.wav', 'audio/wav', 'wav', 'audio/wav'],
    ['amr', FIXTURES.amr, 'voice.amr', 'audio/amr', 'amr', 'audio/amr'],
    ['ogg', FIXTURES.ogg, 'voice.ogg', 'audio/ogg', 'ogg', 'audio/ogg'],
    ['mp4', FIXTURES.mp4, 'clip.mp4', 'video/mp4', 'mp4', 'video/mp4'],
    ['recording declared audio/mp4 with an .mp4 name (Safari)', FIXTURES.mp4, 'file.mp4', 'audio/mp4', 'm4a', 'audio/mp4'],
    ['recording declared audio/mp4 without a name', FIXTURES.mp4, 'blob', 'AUDIO/MP4; codecs=mp4a.40.2', 'm4a', 'audio/mp4'],
    ['Android recording (mp42) named .m4a', FIXTURES.mp42, 'rec.m4a', 'application/octet-stream', 'm4a', 'audio/mp4'],
    ['mp4 without a declared type', FIXTURES.mp42, 'clip', 'application/octet-stream', 'mp4', 'video/mp4'],
    ['a png sent without name or type', FIXTURES.png, 'blob', 'application/octet-stream', 'png', 'image/png'],
  ])('stores a %s and serves it back', async (_name, file, name, type, ext, mime) => {
    const response = await upload(server, token, file, name, type);
    expect(response.statusCode).toBe(200);
    const { code, data } = response.json();
    expect(code).toBe(200);
    expect(data).toHaveLength(1);
    expect(data[0]).toMatch(new RegExp(`^uploads/\\d{4}/\\d{2}/[0-9a-f]{32}\\.${ext}$`));

    const served = await server.app.inject({ url: `/app/index/get_file?path=${encodeURIComponent(data[0])}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    expect(served.rawPayload.equals(file)).toBe(true);
  });

  it('takes the file under any field name, as the audio upload uses the address as its name', async () => {
    const response = await upload(server, token, FIXTURES.m4a, 'rec.m4a', 'audio/mp4', 'https://api.example.com/app/index/upload');
    expect(response.json().data[0]).toMatch(/\.m4a$/);
  });

  it('serves byte ranges so players can seek', async () => {
    const [path] = (await upload(server, token, FIXTURES.mp3, 'a.mp3', 'audio/mpeg')).json().data;
    const served = await server.app.inject({ url: `/app/index/get_file?path=${path}`, headers: { range: 'bytes=10-19' } });
    expect(served.statusCode).toBe(206);
    expect(served.rawPayload.equals(FIXTURES.mp3.subarray(10, 20))).toBe(true);
  });

  it('records the upload with its owner', async () => {
    const { user, token: ownToken } = await server.signIn('13900000009');
    const [path] = (await upload(server, ownToken, FIXTURES.png, 'me.png', 'image/png')).json().data;
    const row = await server.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ stored_name: path, original_name: 'me.png', mime: 'image/png', size: FIXTURES.png.length, user_id: user.id });
  });

  it.each([
    ['an SVG picture (may carry script)', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'x.svg', 'image/svg+xml'],
    ['HTML named .png', bytes('<!doctype html><script>alert(1)</script>'), 'x.png', 'image/png'],
    ['a program', bytes('MZ\x90\x00'), 'setup.exe', 'application/octet-stream'],
    ['plain text', bytes('hello'), 'note.txt', 'text/plain'],
    ['an empty file', Buffer.alloc(0), 'empty.png', 'image/png'],
    ['a QuickTime movie', bytes('\x00\x00\x00\x14ftypqt  '), 'clip.mov', 'video/quicktime'],
  ])('refuses %s with a 400 envelope and stores nothing', async (_name, file, name, type) => {
    const response = await upload(server, token, file, name, type);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
    expect(response.json().msg).toContain('不支持的文件类型');
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('refuses a file over UPLOAD_MAX_BYTES with a 413 envelope', async () => {
    const response = await upload(server, token, bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 4097), 'big.png', 'image/png');
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ code: 413, msg: '文件过大,请上传不超过4KB的文件', data: null });
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it.each<[string, Record<string, string>, Buffer, string]>([
    ['a 16000×16000 PNG of a few bytes', {}, pngOf(16_000, 16_000), '图片尺寸过大,请上传不超过4000万像素的图片'],
    ['a WebP over a lower limit', { UPLOAD_MAX_PICTURE_MEGAPIXELS: '2' }, webpOf(2000, 1001, 'VP8X'), '图片尺寸过大,请上传不超过200万像素的图片'],
  ])('refuses %s by its pixels, storing nothing', async (_case, env, picture, text) => {
    const limited = await createTestServer(env);
    onTestFinished(() => limited.close());
    const response = await upload(limited, (await limited.signIn()).token, picture, 'big.png', 'image/png');
    expect([response.statusCode, response.json()]).toEqual([400, { code: 400, msg: text, data: null }]);
    expect(await limited.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });

  it('takes a picture of exactly the pixel limit', async () => {
    expect((await upload(server, token, pngOf(8000, 5000), 'wide.png', 'image/png')).statusCode).toBe(200);
  });

  it('accepts a file of exactly UPLOAD_MAX_BYTES', async () => {
    const response = await upload(server, token, bytes([0xff, 0xd8, 0xff], 4096), 'edge.jpg', 'image/jpeg');
    expect(response.statusCode).toBe(200);
  });

  it('keeps each account within its daily upload quota, counting the last 24 hours only', async () => {
    const limited = await createTestServer({ UPLOAD_DAILY_QUOTA_BYTES: '600' });
    onTestFinished(() => limited.close());
    const first = await limited.signIn('13900000001');
    const second = await limited.signIn('13900000002');
    const codes = async (who: { token: string }, count: number) => {
      const answers: number[] = [];
      for (let index = 0; index < count; index += 1) answers.push((await upload(limited, who.token, FIXTURES.png, 'a.png', 'image/png')).statusCode);
      return answers;
    };
    expect(await codes(first, 3)).toEqual([200, 200, 413]);
    const refused = await upload(limited, first.token, FIXTURES.png, 'a.png', 'image/png');
    expect(refused.json()).toEqual({ code: 413, msg: '今日上传已达上限,请明天再试', data: null });
    expect(await codes(second, 1)).toEqual([200]);
    await limited.db.updateTable('uploads').set({ created_at: nowSeconds() - SECONDS_PER_DAY }).where('user_id', '=', first.user.id).execute();
    expect(await codes(first, 1)).toEqual([200]);
    expect(await limited.db.selectFrom('uploads').select('id').execute()).toHaveLength(4);
  });

  it('asks for a login first', async () => {
    const response = await upload(server, null, FIXTURES.png, 'a.png', 'image/png');
    expect(response.statusCode).toBe(401);
  });

  it.each([
    ['a form without a file', () => ({ payload: (() => { const form = new FormData(); form.append('a', 'b'); return form; })() })],
    ['a JSON body', () => ({ payload: { file: 'x' } })],
    ['no body at all', () => ({})],
    ['a cut-off multipart body', () => ({ payload: '--abc\r\nContent-Disposition: form-data; name="f"; filename="a.png"\r\n\r\n\x89PNG', headers: { 'content-type': 'multipart/form-data; boundary=abc' } })],
  ])('answers %s with a 400 envelope', async (_name, request) => {
    const { payload, headers = {} } = request() as { payload?: FormData | object | string; headers?: Record<string, string> };
    const response = await server.app.inject({
      method: 'POST',
      url: '/app/index/upload',
      headers: { 'quillmoor-token': token, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
  });

  it.each([
    '../x',
    '%2e%2e/x',
    '%252e%252e%252fx',
    '/etc/passwd',
    'uploads/../../x',
    'uploads/../../../../etc/passwd',
    'uploads/2026/12/..%2f..%2f..%2fsecret.png',
    'uploads\\2026\\12\\aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    'uploads/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png%00.txt',
    'uploads/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png%0a',
    'file:///etc/passwd',
    'uploads//2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    'uploads/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.svg',
    'uploads/2026/12/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
    'data/quillmoor.db',
    'config.json',
  ])('refuses get_file?path=%s without a 500', async (path) => {
    const response = await server.app.inject({ url: `/app/index/get_file?path=${path}` });
    expect([400, 404]).toContain(response.statusCode);
    expect(response.json()).toMatchObject({ code: response.statusCode, data: null });
  });

  it('answers 404 when a recorded file has gone from the disk', async () => {
    const [path] = (await upload(server, token, FIXTURES.gif, 'a.gif', 'image/gif')).json().data;
    await rm(join(server.settings.uploadDir, path.slice('uploads/'.length)));
    const response = await server.app.inject({ url: `/app/index/get_file?path=${path}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ code: 404, msg: '文件不存在', data: null });
  });

  it('removes the file from the folder with the post it was published in', async () => {
    const [path] = (await upload(server, token, FIXTURES.png, 'a.png', 'image/png')).json().data;
    const headers = { 'quillmoor-token': token };
    const post = { content: '你好', imgs: [`http://127.0.0.1:8080/app/index/get_file?path=${path}`], audio: '', video: '', file_info: { title: '', price: '' }, file_content: '' };
    const { data: id } = (await server.app.inject({ method: 'POST', url: '/app/article/publish', headers, payload: post })).json();
    await server.app.inject({ method: 'POST', url: '/app/article/delete', headers, payload: { id } });
    expect(await readdir(server.settings.uploadDir, { recursive: true, withFileTypes: true }).then((entries) => entries.filter((entry) => entry.isFile()))).toEqual([]);
    expect((await server.app.inject({ url: `/app/index/get_file?path=${path}` })).statusCode).toBe(404);
  });

  it('answers 404 for a file on disk that was never recorded', async () => {
    const [path] = (await upload(server, token, FIXTURES.gif, 'a.gif', 'image/gif')).json().data;
    await server.db.deleteFrom('uploads').execute();
    const response = await server.app.inject({ url: `/app/index/get_file?path=${path}` });
    expect(response.statusCode).toBe(404);
  });
});
