import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onFreePort, onPath } from './pg-server.js';

export const redisAvailable = onPath('redis-server');

// CI must run every suite: there a missing redis-server fails the run instead of skipping its tests.
if (!redisAvailable && process.env.CI) throw new Error('redis-server is not on PATH, and CI runs every suite');

export interface ThrowawayRedis {
  url: string;
  stop(): Promise<void>;
  /** Kills the server at once, as a crash would; it kept nothing, so it comes back empty. */
  crash(): Promise<void>;
  /** Starts a crashed server again on its port. */
  restart(): Promise<void>;
}

/** A private Redis server on a random loopback port that keeps nothing on disk. */
export async function startThrowawayRedis(): Promise<ThrowawayRedis> {
  const dir = await mkdtemp(join(tmpdir(), 'quillmoor-redis-'));
  try {
    let running = await onFreePort((port) => startRedisOn(port, dir));
    return {
      url: running.url,
      crash: () => running.stop('SIGKILL'),
      async restart() {
        running = await startRedisOn(running.port, dir);
      },
      async stop() {
        await running.stop('SIGTERM');
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

interface RedisProcess {
  url: string;
  port: number;
  stop(signal: NodeJS.Signals): Promise<void>;
}

async function startRedisOn(port: number, dir: string): Promise<RedisProcess> {
  const server: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const stopServer = async (signal: NodeJS.Signals) => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
    await exited;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      server.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('Ready to accept connections')) resolve();
      });
      server.once('exit', (code) => reject(new Error(`redis-server on port ${port} exited with ${code}: ${output.slice(-500)}`)));
    });
  } catch (error) {
    await stopServer('SIGTERM');
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop: stopServer };
}
