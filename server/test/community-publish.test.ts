import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type TestServer, createTestServer } from './helpers.js';
import { call } from './community-fixtures.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(120, 1)]);
// EBML header naming the "webm" doc type, as a browser recorder writes it.
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84]), Buffer.from('webm'), Buffer.alloc(120, 2)]);
const UPLOAD_ADDRESS = 'http://localhost/app/index/upload';
const FILE_PREFIX = 'http://localhost/app/index/get_file?path=';

describe('POST /app/article/publish', () => {
  let server: TestServer;
  let token: string;
  let picture: string;
  let recording: string;

  async function upload(file: Buffer, type: string, field: string, name: string, to = server, as = token): Promise<string> {
    const form = new FormData();
    form.append(field, new Blob([file], { type }), name);
    const response = await to.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': as }, payload: form });
    expect(response.json().code).toBe(200);
    return response.json().data[0];
  }

  beforeEach(async () => {
    server = await createTestServer({ PUBLIC_BASE_URL: 'http://localhost' });
    ({ token } = await server.signIn());
    picture = FILE_PREFIX + (await upload(PNG, 'image/png', 'file', 'a.png'));
    // The recording goes up in a part named after the upload address itself.
    recording = FILE_PREFIX + (await upload(WEBM, 'audio/webm;codecs=opus', UPLOAD_ADDRESS, `${UPLOAD_ADDRESS}.webm`));
  });
  afterEach(async () => server.close());

  const post = (fields: Record<string, unknown>) => ({
    content: '今天天气不错',
    imgs: [],
    audio: '',
    video: '',
    file_info: { title: '', price: '' },
    file_content: '',
    ...fields,
  });
  const publish = (body: object) => call(server, token, '/app/article/publish', body);
  const stored = (id: number) => server.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('publishes a text-only post and answers its id', async () => {
    const response = await publish(post({}));
    expect(response.json()).toMatchObject({ code: 200 });
    const row = await stored(response.json().data);
    expect(row).toMatchObject({ content: '今天天气不错', imgs: '[]', audio: '', video: '', file_title: '', file_price: 0, file_content: '' });
  });

  it('publishes pictures (one of them twice), a recording, a video link and a paid attachment of this server', async () => {
    const response = await publish(
      post({
        imgs: [picture, picture],
        audio: recording,
        video: 'https://v.douyin.com/abc/',
        file_info: { title: ' 魔术教程第一期 ', price: 20 },
        file_content: ' https://pan.example.com/s/1 ',
      }),
    );
    expect(response.json().code).toBe(200);
    const row = await stored(response.json().data);
    expect(row).toMatchObject({
      imgs: JSON.stringify([picture, picture]),
      audio: recording,
      video: 'https://v.douyin.com/abc/',
      file_title: '魔术教程第一期',
      file_price: 2000,
      file_content: 'https://pan.example.com/s/1',
    });
  });

  it('keeps a paid post\'s video share text as typed and plays the address inside it', async () => {
    const shareText = '3.05 复制打开抖音,看看【魔术教程】 https://v.douyin.com/iRNBho6u/ 复制此链接';
    const response = await publish(post({ video: shareText, file_info: { title: '教程', price: 5 }, file_content: 'https://pan.example.com/s/1' }));
    expect(response.json().code).toBe(200);
    expect((await stored(response.json().data)).video).toBe(shareText);
    const shown = await call(server, token, `/app/article/details?id=${response.json().data}`, undefined, 'GET');
    expect(shown.json().data).toMatchObject({ video: 'https://v.douyin.com/iRNBho6u/', video_text: shareText });
  });

  describe('media addresses', () => {
    const tracked = (address: string) => address.replace('http://localhost', 'http://tracker.example');

    it('are checked against the configured public address, whatever Host the request names', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/app/article/publish',
        headers: { 'quillmoor-token': token, host: 'tracker.example' },
        payload: post({ imgs: [tracked(picture)] }),
      });
      expect([response.statusCode, response.json().msg]).toEqual([400, '图片地址无效,请重新上传图片']);
    });

    it('are checked against the listening address when no public address is set', async () => {
      const listening = await createTestServer({ HOST: '127.0.0.1', PORT: '0' });
      onTestFinished(() => listening.close());
      await listening.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = listening.app.server.address() as AddressInfo;
      const own = (await listening.signIn()).token;
      const path = await upload(PNG, 'image/png', 'file', 'a.png', listening, own);
      const send = (address: string, host: string) =>
        fetch(`http://127.0.0.1:${port}/app/article/publish`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'quillmoor-token': own, host },
          body: JSON.stringify(post({ imgs: [address] })),
        }).then((answer) => answer.json());
      for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
        expect(await send(`${origin}/app/index/get_file?path=${path}`, `127.0.0.1:${port}`)).toMatchObject({ code: 200 });
      }
      expect(await send(`http://tracker.example/app/index/get_file?path=${path}`, 'tracker.example')).toMatchObject({ code: 400 });
    });
  });

  it('accepts a recording uploaded as audio/mp4 in a plain MP4 file, as Safari and the Android shell record', async () => {
    const mp4Audio = Buffer.concat([Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00', 'latin1'), Buffer.alloc(120, 3)]);
    const safari = FILE_PREFIX + (await upload(mp4Audio, 'audio/mp4', UPLOAD_ADDRESS, `${UPLOAD_ADDRESS}.mp4`));
    const response = await publish(post({ audio: safari }));
    expect(response.json()).toMatchObject({ code: 200 });
    expect((await stored(response.json().data)).audio).toBe(safari);
  });

  it.each([
    ['99', 9900],
    ['9.9', 990],
    [0.01, 1],
    ['0', 0],
    [0, 0],
    ['', 0],
    [null, 0],
  ])('reads the price %j as %i hundredths', async (price, hundredths) => {
    const paid = hundredths > 0 ? { file_content: 'c' } : {};
    const response = await publish(post({ file_info: { title: 't', price }, ...paid }));
    expect(response.json().code).toBe(200);
    expect((await stored(response.json().data)).file_price).toBe(hundredths);
  });

  it.each([
    ['an empty text', { content: '' }, '请输入帖子内容后重试'],
    ['a text of spaces', { content: ' \n ' }, '请输入帖子内容后重试'],
    ['a negative price', { file_info: { title: 't', price: -20 }, file_content: 'c' }, '付费内容定价不能为负数'],
    ['a price with three decimals', { file_info: { title: 't', price: '1.005' }, file_content: 'c' }, '付费内容定价格式不正确'],
    ['a price that is not a number', { file_info: { title: 't', price: 'abc' }, file_content: 'c' }, '付费内容定价格式不正确'],
    ['a price without a title', { file_info: { title: ' ', price: 5 }, file_content: 'c' }, '付费内容信息不全'],
    ['a price without content', { file_info: { title: 't', price: 5 }, file_content: '  ' }, '付费内容信息不全'],
    ['a picture on another host', { imgs: ['https://evil.example.com/app/index/get_file?path=uploads/2026/01/0123456789abcdef0123456789abcdef.png'] }, '图片地址无效'],
    ['a picture that was never uploaded', { imgs: [`${FILE_PREFIX}uploads/2026/01/0123456789abcdef0123456789abcdef.png`] }, '图片地址无效'],
    ['an uploaded picture beside one never uploaded', { imgs: 'uploaded and unknown' }, '图片地址无效'],
    ['a picture address outside the file server', { imgs: ['http://localhost/media/demo/star-1.svg'] }, '图片地址无效'],
    ['a script address as picture', { imgs: ['javascript:alert(1)'] }, '图片地址无效'],
    ['ten pictures', { imgs: 'ten' }, '最多上传9张图片'],
    ['a recording that is not audio', { audio: 'picture' }, '录音地址无效'],
    ['a video address of another scheme', { video: 'ftp://files.example.com/v.mp4' }, '视频链接无效'],
    ['a video text without an address', { video: '好看的视频' }, '视频链接无效'],
    ['a share text around a local-file address', { video: '看 file:///etc/passwd 吧' }, '视频链接无效'],
  ])('refuses %s with a Chinese msg and stores nothing', async (_case, fields, text) => {
    const resolved = { ...fields } as Record<string, unknown>;
    if (resolved.imgs === 'ten') resolved.imgs = Array(10).fill(picture);
    if (resolved.imgs === 'uploaded and unknown') resolved.imgs = [picture, `${FILE_PREFIX}uploads/2026/01/0123456789abcdef0123456789abcdef.png`];
    if (resolved.audio === 'picture') resolved.audio = picture;
    const response = await publish(post(resolved));

    expect(response.statusCode).toBe(400);
    expect(response.json().code).not.toBe(200);
    expect(response.json().msg).toContain(text);
    expect(await server.db.selectFrom('articles').selectAll().execute()).toEqual([]);
  });

  it.each([
    ['a paid attachment that is not a record', { file_info: 'free' }],
    ['pictures that are not a list', { imgs: 'http://x' }],
    ['a body that is not an object', 'text'],
  ])('answers %s with a 400 envelope', async (_case, body) => {
    const response = await call(server, token, '/app/article/publish', typeof body === 'string' ? [body] : post(body));
    expect(response.statusCode).toBe(400);
    expect(response.json().code).toBe(400);
  });

  it('asks for a login', async () => {
    const response = await call(server, null, '/app/article/publish', post({}));
    expect(response.statusCode).toBe(401);
  });
});
