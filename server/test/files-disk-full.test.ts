import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestServer, createTestServer } from './helpers.js';

// A disk that fills up half way through writing an upload: the write lands partly, then fails.
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const writeFile: typeof actual.writeFile = async (path, data, options) => {
    if (!disk.full || !String(path).includes('uploads') || !Buffer.isBuffer(data)) return actual.writeFile(path, data, options);
    await actual.writeFile(path, data.subarray(0, data.length / 2), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  };
  return { ...actual, default: { ...actual, writeFile }, writeFile };
});

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('an upload on a full disk', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(async () => server.close());

  it('fails with an envelope and leaves neither a partial file nor a record', async () => {
    const { token } = await server.signIn();
    const form = new FormData();
    form.append('file', new Blob([Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 1)])], { type: 'image/png' }), 'a.png');
    disk.full = true;
    const response = await server.app.inject({ method: 'POST', url: '/app/index/upload', headers: { 'quillmoor-token': token }, payload: form });
    disk.full = false;
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ code: 500, msg: '服务器繁忙,请稍后重试', data: null });
    expect(await filesUnder(server.settings.uploadDir)).toEqual([]);
    expect(await server.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  });
});
