/** The load generator of the server benchmarks: keep-alive HTTP clients on loopback, latencies, memory figures. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { type Call, loopbackClient } from './bench-http.js';

export type { Call };

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function memoryMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** CPU time the process has used so far, all its threads, in seconds. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The compiled server (production runs the tsc output) as its own process on loopback `port`, with `env` over the
 * environment and `nodeFlags` before its script.
 */
export function startCompiledServer(port: number, env: Record<string, string>, nodeFlags: string[] = []) {
  const child = spawn(process.execPath, [...nodeFlags, 'dist/main.js'], {
    cwd: fileURLToPath(new URL('../server', import.meta.url)),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export function formatLoad(name: string, clients: number, result: LoadResult, cpuPerRequestUs?: number): string {
  const cpu = cpuPerRequestUs === undefined ? '' : `  server CPU ${cpuPerRequestUs.toFixed(0).padStart(4)} µs/request`;
  return `${name.padEnd(28)} ${String(clients).padStart(3)} clients  ${result.rps.toFixed(0).padStart(6)} req/s  p50 ${result.p50.toFixed(1).padStart(6)} ms  p99 ${result.p99.toFixed(1).padStart(6)} ms${cpu}  (${result.requests} requests, ${result.failures} failed)`;
}

export function createLoadClient(port: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 512, maxFreeSockets: 512 });

  const { send, fetchText } = loopbackClient(() => port, agent);

  /**
   * Opens every client's keep-alive connection before the clock starts: a saturated Node process accepts
   * new connections only a few per event-loop turn, which would measure connection set-up, not the server.
   */
  async function openConnections(clients: number, first: Call) {
    await Promise.all(Array.from({ length: clients }, () => send({ ...first, method: 'GET', body: undefined, rawBody: undefined })));
  }

  /** `clients` clients, each sending the next call as soon as its last one was answered, for `seconds`: the raw figures. */
  async function measureLoad(callOf: (token: string, sequence: number) => Call, clients: number, tokens: string[], seconds: number): Promise<RawLoad> {
    await openConnections(clients, callOf(tokens[0], 0));
    const latencies: number[] = [];
    let failures = 0;
    const deadline = performance.now() + seconds * 1000;
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: clients }, async () => {
        while (performance.now() < deadline) {
          const call = callOf(tokens[next++ % tokens.length], next);
          const at = performance.now();
          const status = await send(call).catch(() => 0);
          latencies.push(performance.now() - at);
          if (status < 200 || status >= 500) failures++;
        }
      }),
    );
    return { latencies, failures, seconds: (performance.now() - started) / 1000 };
  }

  async function runLoad(callOf: (token: string, sequence: number) => Call, clients: number, tokens: string[], seconds: number): Promise<LoadResult> {
    return summarise([await measureLoad(callOf, clients, tokens, seconds)]);
  }

  async function waitForServer(call: Call) {
    for (let i = 0; i < 100; i++) {
      if ((await send(call).catch(() => 0)) === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('server did not start');
  }

  return { send, fetchText, runLoad, measureLoad, waitForServer, destroy: () => agent.destroy() };
}

/** What one generator process measured. */
export interface RawLoad {
  latencies: number[];
  failures: number;
  seconds: number;
}

function summarise(parts: RawLoad[]): LoadResult {
  const latencies = parts.flatMap((part) => part.latencies).sort((a, b) => a - b);
  const seconds = Math.max(...parts.map((part) => part.seconds));
  const failures = parts.reduce((sum, part) => sum + part.failures, 0);
  return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), requests: latencies.length, failures };
}

/** Processes the spread generator uses: one Node client saturates near 35k requests/s, well below a fast route. */
export const GENERATOR_PROCESSES = Math.max(1, Number(process.env.BENCH_GENERATORS ?? Math.min(4, Math.max(1, Math.floor(cpus().length / 4)))));

/**
 * The same load as `runLoad`, spread over `processes` generator processes (./bench-load-worker.ts), so that the
 * generator is not the limit. Each process runs a share of the clients of the scenario named `scenario`, after
 * taking over the state its preparation left (`shared`). Also answers the CPU the generators used, per process.
 */
export async function runSpreadLoad(
  order: { port: number; scenario: string; shared: unknown; clients: number; tokens: string[]; seconds: number },
  processes = GENERATOR_PROCESSES,
): Promise<LoadResult & { generatorCpuShare: number }> {
  const shares = Array.from({ length: processes }, (_, index) => Math.floor(order.clients / processes) + (index < order.clients % processes ? 1 : 0)).filter((share) => share > 0);
  const runs = shares.map((clients, index) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bench-load-worker.ts', import.meta.url)), JSON.stringify({ ...order, clients, index, processes: shares.length })], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    return new Promise<RawLoad & { cpuSeconds: number }>((resolve, reject) =>
      child.once('exit', (code) => {
        if (code !== 0) return reject(new Error(`load generator ${child.pid} exited with ${code}`));
        resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as RawLoad & { cpuSeconds: number });
      }),
    );
  });
  const parts = await Promise.all(runs);
  const generatorCpuShare = parts.reduce((sum, part) => sum + part.cpuSeconds / part.seconds, 0) / parts.length;
  return { ...summarise(parts), generatorCpuShare };
}
