import { execFile, spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

// Production runs the tsc output with plain node, without the TypeScript loader that runs the tests: an import
// or a file path that only the loader resolves would break there alone.
describe('the compiled server', { timeout: 90_000 }, () => {
  let dataDir = '';
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('builds and starts with plain node, and answers', async () => {
    await promisify(execFile)(process.execPath, [join(SERVER_DIR, '../node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], { cwd: SERVER_DIR });
    dataDir = await makeTempDir();
    const child = spawn(process.execPath, ['dist/main.js'], {
      cwd: SERVER_DIR,
      env: { ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIST: join(dataDir, 'web'), SITE_PORT: 'off', SEED_DEMO: 'on' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        const collect = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const running = /running at (http:\/\/\S+)/.exec(output);
          if (running && /Sign in with the demo number/.test(output)) resolve(running[1]);
        };
        child.stdout.on('data', collect);
        child.stderr.on('data', collect);
        child.once('exit', () => reject(new Error(`the server ended: ${output}`)));
      });
      const profile = await fetch(new URL('/app/mine/mine_userinfo', address));
      expect(await profile.text()).toBe('用户登录信息过期,请重新登录');
      const feed = await fetch(new URL('/app/article/list', address), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"type":2,"page":1}' });
      expect(((await feed.json()) as { data: unknown[] }).data.length).toBeGreaterThan(0);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });
});
