import { spawn } from 'node:child_process';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { createDb } from '../src/db/connect.js';
import { DEMO_NOTICE, ProductionRefusal, productionProblems } from '../src/settings/production.js';
import { type Env, loadSettings } from '../src/settings/settings.js';
import { makeTempDir } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const SECRET = 'a-deployment-secret-of-forty-characters!';

/** What a deployment sets, minus the adapters, whose real choices need provider keys (tested with them elsewhere). */
const DEPLOYMENT: Env = { NODE_ENV: 'production', ACCOUNT_SECRET: SECRET, PUBLIC_BASE_URL: 'https://api.example.test' };
/** A complete FILES_ADAPTER=s3 set; the key pair is a placeholder that never reaches a store. */
const BUCKET: Env = { FILES_ADAPTER: 's3', S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', S3_BUCKET: 'quillmoor', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'placeholder' };
const STAND_INS = ['PAYMENT_ADAPTER', 'PAYOUT_ADAPTER', 'SMS_ADAPTER', 'CAPTCHA_ADAPTER'];

const namesIn = (problems: string[]) => problems.map((problem) => problem.split(' ')[0]);

describe('production settings', () => {
  it('name each local stand-in, even when chosen explicitly or among others', () => {
    expect(namesIn(productionProblems(loadSettings(DEPLOYMENT)))).toEqual(STAND_INS);
    const explicit = { ...DEPLOYMENT, PAYMENT_ADAPTER: 'local', PAYOUT_ADAPTER: 'local', SMS_ADAPTER: 'local', CAPTCHA_ADAPTER: 'local' };
    expect(namesIn(productionProblems(loadSettings(explicit)))).toEqual(STAND_INS);
  });

  it.each([
    ['ACCOUNT_SECRET unset', { ACCOUNT_SECRET: '' }, 'ACCOUNT_SECRET'],
    ['ACCOUNT_SECRET too short to be a key', { ACCOUNT_SECRET: 'secret' }, 'ACCOUNT_SECRET'],
    ['no public address', { PUBLIC_BASE_URL: '' }, 'PUBLIC_BASE_URL'],
    ['demo data asked for', { SEED_DEMO: 'on' }, 'SEED_DEMO'],
    ['a public address in the clear', { PUBLIC_BASE_URL: 'http://api.example.test' }, 'PUBLIC_BASE_URL'],
    ['a bucket reached in the clear', { ...BUCKET, S3_ENDPOINT: 'http://minio.example.test:9000' }, 'S3_ENDPOINT'],
    ['bucket pictures in the clear', { ...BUCKET, S3_PUBLIC_BASE_URL: 'http://cdn.example.test' }, 'S3_PUBLIC_BASE_URL'],
  ])('refuse %s', (_case, change, setting) => {
    expect(namesIn(productionProblems(loadSettings({ ...DEPLOYMENT, ...change })))).toEqual([...STAND_INS, setting]);
  });

  it.each([
    ['Production', true],
    [' PRODUCTION ', true],
    ['production', true],
    ['Development', false],
    ['test', false],
    ['', false],
  ])('read NODE_ENV=%j in any case: production %s', (value, production) => {
    expect(loadSettings({ NODE_ENV: value }).production).toBe(production);
  });

  it.each(['prod', 'staging', 'productio', 'production1'])('refuse the unknown NODE_ENV=%j instead of running the demo', (value) => {
    expect(() => loadSettings({ NODE_ENV: value })).toThrow(`NODE_ENV must be one of development, test, production (in any case), got "${value}"`);
  });

  it('accept a public address over https in any case', () => {
    expect(namesIn(productionProblems(loadSettings({ ...DEPLOYMENT, PUBLIC_BASE_URL: 'HTTPS://api.example.test' })))).toEqual(STAND_INS);
  });

  it.each([
    ['over https', { ...BUCKET, S3_PUBLIC_BASE_URL: 'https://cdn.example.test' }],
    ['on this machine', { ...BUCKET, S3_ENDPOINT: 'http://127.0.0.1:9000' }],
  ])('accept a bucket %s', (_case, change) => {
    expect(namesIn(productionProblems(loadSettings({ ...DEPLOYMENT, ...change })))).toEqual(STAND_INS);
  });

  it('leave the demo alone outside production, and seed it only there by default', () => {
    expect(productionProblems(loadSettings({}))).toEqual([]);
    expect(productionProblems(loadSettings({ NODE_ENV: 'development', SEED_DEMO: 'on' }))).toEqual([]);
    expect(loadSettings({}).seedDemo).toBe(true);
    expect(loadSettings(DEPLOYMENT).seedDemo).toBe(false);
  });

  it('carry no built-in payment key: each process signs the demo with its own', { timeout: 60_000 }, async () => {
    const key = loadSettings({}).wallet.paymentLocalKey;
    expect(key.length).toBeGreaterThanOrEqual(43);
    expect(loadSettings({ PAYMENT_LOCAL_KEY: 'chosen' }).wallet.paymentLocalKey).toBe('chosen');
    const other = (await runServer({ PAYMENT_LOCAL_KEY: '' }, 'print-key')).output.trim();
    expect(other).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(other).not.toBe(key);
  });

  it('accept PAYMENT_ADAPTER as a list of distinct choices', () => {
    expect(loadSettings({ PAYMENT_ADAPTER: ' local ' }).wallet.paymentAdapters).toEqual(['local']);
    for (const bad of ['alipay', 'local,local', 'local,', 'local;wechat']) {
      expect(() => loadSettings({ PAYMENT_ADAPTER: bad })).toThrow('PAYMENT_ADAPTER');
    }
  });

  it('stop a server from being built in production with stand-ins', () => {
    const db = createDb(':memory:');
    try {
      expect(() => buildServer({ db, settings: loadSettings(DEPLOYMENT) })).toThrow(ProductionRefusal);
    } finally {
      void db.destroy();
    }
  });
});

interface Run {
  code: number | null;
  output: string;
}

let dataDir = '';
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = '';
});

/**
 * Runs the real start script. `until`: 'exit' waits for the process to end; 'running' stops it once it
 * has said how to sign in; 'print-key' only evaluates the settings in a fresh process and prints the payment key.
 */
async function runServer(env: Env, until: 'exit' | 'running' | 'print-key'): Promise<Run> {
  dataDir ||= await makeTempDir();
  const args =
    until === 'print-key'
      ? ['--import', 'tsx', '-e', "import('./src/settings/index.ts').then((s) => console.log(s.loadSettings({}).wallet.paymentLocalKey))"]
      : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: '', SEED_DEMO: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIST: join(dataDir, 'web'), SITE_PORT: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    // The last line a demo start prints; stopping earlier could cut the lines before it.
    if (until === 'running' && /Sign in with the demo number/.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
  return { code, output };
}

describe('starting the server', { timeout: 60_000 }, () => {
  it('refuses production with stand-ins before touching the database, naming every offending setting', async () => {
    const run = await runServer({ NODE_ENV: 'production', ACCOUNT_SECRET: '', PUBLIC_BASE_URL: '', SEED_DEMO: 'on' }, 'exit');
    expect(run.code).not.toBe(0);
    for (const setting of [...STAND_INS, 'ACCOUNT_SECRET', 'PUBLIC_BASE_URL', 'SEED_DEMO']) expect(run.output).toContain(setting);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('refuses an unknown NODE_ENV before touching the database', async () => {
    const run = await runServer({ NODE_ENV: 'prod' }, 'exit');
    expect(run.code).not.toBe(0);
    expect(run.output).toContain('NODE_ENV must be one of');
    expect(await readdir(dataDir)).toEqual([]);
  });

  it('runs the demo otherwise and says so in one line', async () => {
    const run = await runServer({}, 'running');
    expect(run.output).toContain('running at http://127.0.0.1:');
    const demoLines = run.output.split('\n').filter((line) => /demo/i.test(line) && /simulated/i.test(line));
    expect(demoLines).toEqual([DEMO_NOTICE]);
  });
});
