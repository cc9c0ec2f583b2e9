import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from '../src/settings/settings.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  child: ChildProcess;
  baseUrl: string;
  exited: Promise<void>;
  /** Everything the process printed so far. */
  output(): string;
}

/** The real server as its own process, as operators run it, with its data in `dataDir` and `env` on top. */
export async function startServerProcess(dataDir: string, env: Env): Promise<RunningServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIST: join(dataDir, 'no-web-build'),
      SEED_DEMO: '0',
      SITE_PORT: 'off',
      LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = () => {
      const found = /running at (http:\/\/[^/\s]+)\//.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`server exited before it was ready:\n${output}`)));
  });
  return { child, baseUrl, exited, output: () => output };
}
