import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chown, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function onPath(binary: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, binary), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export const postgresAvailable = onPath('initdb') && onPath('pg_ctl');

// CI must run every suite: there a missing PostgreSQL fails the run instead of skipping its tests.
if (!postgresAvailable && process.env.CI) throw new Error('PostgreSQL (initdb, pg_ctl) is not on PATH, and CI runs every suite');

// PostgreSQL refuses to run as root; as root the tools run as the postgres system user.
const asRoot = process.getuid?.() === 0;

async function pgTool(tool: string, args: string[]): Promise<void> {
  if (asRoot) await run('runuser', ['-u', 'postgres', '--', tool, ...args]);
  else await run(tool, args);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface ThrowawayPostgres {
  url: string;
  stop(): Promise<void>;
  /** Kills the server as a power cut would, without any shutdown work: every connection drops mid-call. */
  crash(): Promise<void>;
  /** Starts a crashed server again on its port; it recovers from its log before it takes connections. */
  restart(): Promise<void>;
}

/** A private PostgreSQL server on a random loopback port, in a temporary folder. */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmoor-pg-'));
  if (asRoot) {
    const { stdout: uid } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(uid), Number(gid));
  }
  const dataDir = join(dir, 'data');
  let started = false;
  const stop = async () => {
    if (started) await pgTool('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await pgTool('initdb', ['-D', dataDir, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8']);
    started = true;
    const port = await startOnFreePort(dataDir, dir);
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      stop,
      crash: () => pgTool('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
      restart: () => startOn(port, dataDir, dir),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Starts a server on a fresh port, on another should the probed one be taken before the server binds it. */
export async function onFreePort<T>(start: (port: number) => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (error) {
      if (attempt >= attempts) throw error;
    }
  }
}

async function startOn(port: number, dataDir: string, dir: string): Promise<void> {
  const logFile = join(dir, 'server.log');
  try {
    // -l sends the server's output to a file, so pg_ctl returns once the server is up.
    await pgTool('pg_ctl', ['-D', dataDir, '-l', logFile, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, '-w', 'start']);
  } catch (error) {
    const log = await readFile(logFile, 'utf8').catch(() => '(no server log)');
    throw new Error(`PostgreSQL did not start on port ${port}; server log:\n${log}`, { cause: error });
  }
}

async function startOnFreePort(dataDir: string, dir: string): Promise<number> {
  return onFreePort(async (port) => {
    await startOn(port, dataDir, dir);
    return port;
  });
}
