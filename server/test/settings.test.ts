import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVER_ROOT, SettingsError, loadSettings, parseEnvFile } from '../src/settings/settings.js';

describe('loadSettings', () => {
  it('has working defaults relative to the server package', () => {
    const settings = loadSettings({});
    const dataDir = join(SERVER_ROOT, 'data');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: join(dataDir, 'quillmoor.db'),
      webDist: join(SERVER_ROOT, '..', 'app', 'dist'),
      configFile: join(dataDir, 'config.json'),
      demoConfigFile: join(SERVER_ROOT, 'demo', 'config.json'),
      uploadDir: join(dataDir, 'uploads'),
      uploadMaxBytes: 10 * 1024 * 1024,
      tokenTtlDays: 30,
      seedDemo: true,
      databasePoolSize: 20,
      redisUrl: '',
    });
  });

  it('derives the file locations from DATA_DIR unless set on their own', () => {
    expect(loadSettings({ DATA_DIR: '/srv/q' })).toMatchObject({
      databaseUrl: '/srv/q/quillmoor.db',
      configFile: '/srv/q/config.json',
      uploadDir: '/srv/q/uploads',
      mediaDir: '/srv/q/media',
    });
    expect(loadSettings({ DATA_DIR: '/srv/q', UPLOAD_DIR: '/mnt/files', CONFIG_FILE: 'conf/app.json' })).toMatchObject({
      uploadDir: '/mnt/files',
      configFile: join(SERVER_ROOT, 'conf', 'app.json'),
    });
  });

  it.each([
    [':memory:', ':memory:'],
    ['postgres://u:p@db:5432/quillmoor', 'postgres://u:p@db:5432/quillmoor'],
    ['postgresql://db/quillmoor', 'postgresql://db/quillmoor'],
    ['/var/lib/q.db', '/var/lib/q.db'],
    ['local.db', join(SERVER_ROOT, 'local.db')],
  ])('takes DATABASE_URL %s', (url, expected) => {
    expect(loadSettings({ DATABASE_URL: url }).databaseUrl).toBe(expected);
  });

  it.each([
    ['SEED_DEMO', 'off', { seedDemo: false }],
    ['SEED_DEMO', '0', { seedDemo: false }],
    ['SEED_DEMO', 'TRUE', { seedDemo: true }],
    ['PORT', '0', { port: 0 }],
    ['PORT', ' 9000 ', { port: 9000 }],
    ['PORT', '', { port: 8080 }],
    ['LIST_MAX_PAGE', '', { listMaxPage: 500 }],
    ['LIST_MAX_PAGE', '20', { listMaxPage: 20 }],
    ['DATABASE_POOL_SIZE', '64', { databasePoolSize: 64 }],
    ['REDIS_URL', 'redis://:secret@cache:6379/2', { redisUrl: 'redis://:secret@cache:6379/2' }],
    ['REDIS_URL', 'rediss://cache.internal', { redisUrl: 'rediss://cache.internal' }],
    ['UPLOAD_MAX_PICTURE_MEGAPIXELS', '12', { uploadMaxPictureMegapixels: 12 }],
    ['PAYOUT_PROCESSING_WINDOW_MINUTES', '', { wallet: { payoutProcessingWindowMinutes: 30 } }],
    ['PAYOUT_PROCESSING_WINDOW_MINUTES', '45', { wallet: { payoutProcessingWindowMinutes: 45 } }],
    ['PAYOUT_SETTLE_INTERVAL_SECONDS', '', { wallet: { payoutSettleIntervalSeconds: 30 } }],
    ['PAYOUT_SETTLE_INTERVAL_SECONDS', '5', { wallet: { payoutSettleIntervalSeconds: 5 } }],
    ['METRICS_PORT', '', { operations: { metricsPort: null, metricsToken: '' } }],
    ['METRICS_PORT', '9100', { operations: { metricsPort: 9100 } }],
    ['SHUTDOWN_NOT_READY_SECONDS', '', { operations: { shutdownNotReadySeconds: 0, shutdownDrainSeconds: 20 } }],
    ['OVERLOAD_MAX_HEAP_MB', '512', { operations: { overload: { maxHeapUsedBytes: 512 * 1024 * 1024, maxEventLoopDelayMs: 0, maxDatabaseWaiting: 0 } } }],
    ['BACKUP_INTERVAL_MINUTES', '', { operations: { backup: null } }],
    ['BACKUP_INTERVAL_MINUTES', '60', { operations: { backup: { intervalMinutes: 60, keep: 7 } } }],
    ['LOG_REQUESTS', 'on', { operations: { logRequests: true } }],
  ])('reads %s=%j', (key, value, expected) => {
    expect(loadSettings({ [key]: value })).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['UPLOAD_MAX_BYTES', '10MB'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['UPLOAD_MAX_PICTURE_MEGAPIXELS', '0'],
    ['UPLOAD_MAX_PICTURE_MEGAPIXELS', '40MP'],
    ['TOKEN_TTL_DAYS', '1.5'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['TLS_CERT_FILE', 'cert.pem'],
    ['TLS_KEY_FILE', 'key.pem'],
    ['LIST_MAX_PAGE', '0'],
    ['LIST_MAX_PAGE', 'all'],
    ['DATABASE_POOL_SIZE', '0'],
    ['REDIS_URL', 'cache:6379'],
    ['PAYOUT_PROCESSING_WINDOW_MINUTES', '0'],
    ['PAYOUT_PROCESSING_WINDOW_MINUTES', '30m'],
    ['PAYOUT_SETTLE_INTERVAL_SECONDS', '0'],
    ['METRICS_TOKEN', 'too-short'],
    ['METRICS_TOKEN', 'sixteen or more but with spaces'],
    ['METRICS_PORT', '0'],
    ['READY_TIMEOUT_MS', '10'],
    ['SHUTDOWN_DRAIN_SECONDS', '0'],
    ['BACKUP_KEEP', '0'],
    ['LOG_REQUESTS', 'sometimes'],
  ])('refuses %s=%j with a message naming it', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});

it.each(['http://:hunter2@cache', 'redis://user:hunter2@cache 6379'])('does not repeat a refused REDIS_URL, which may hold a password (%#)', (value) => {
  const refusal = (() => {
    try {
      loadSettings({ REDIS_URL: value });
    } catch (error) {
      return error;
    }
  })();
  expect(refusal).toBeInstanceOf(SettingsError);
  expect((refusal as SettingsError).message).toContain('REDIS_URL');
  expect(`${(refusal as SettingsError).message} ${String((refusal as SettingsError).cause ?? '')}`).not.toContain('hunter2');
});

it('in production waits for the balancer and sheds on event-loop delay by default; refuses a SQLite schedule on PostgreSQL', () => {
  expect(loadSettings({ NODE_ENV: 'production' }).operations).toMatchObject({ shutdownNotReadySeconds: 5, logRequests: true, overload: { maxEventLoopDelayMs: 1000 } });
  expect(() => loadSettings({ DATABASE_URL: 'postgres://db.internal/quillmoor', BACKUP_INTERVAL_MINUTES: '60' })).toThrow(/BACKUP_INTERVAL_MINUTES .*pg_dump/);
  expect(() => loadSettings({ METRICS_TOKEN: 'short secret' })).not.toThrow(/short secret/);
});

describe('parseEnvFile', () => {
  it('reads KEY=VALUE lines, skipping comments and blanks and removing quotes', () => {
    const env = parseEnvFile('# local\n\nPORT=9000\r\nHOST = 0.0.0.0\nDATABASE_URL="postgres://a@b/c?x=1"\nEMPTY=\n');
    expect(env).toEqual({ PORT: '9000', HOST: '0.0.0.0', DATABASE_URL: 'postgres://a@b/c?x=1', EMPTY: '' });
  });

  it('names the line it cannot read', () => {
    expect(() => parseEnvFile('PORT=1\nnot a setting\n', 'server/.env')).toThrow('server/.env line 2');
  });
});
