import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package folder; relative paths in the settings are resolved against it. */
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

export const DEMO_DIR = join(SERVER_ROOT, 'demo');

export const DEFAULT_TOKEN_TTL_DAYS = 30;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  port: number;
  host: string;
  /** ':memory:', an absolute SQLite file path, or a postgres:// / postgresql:// URL. */
  databaseUrl: string;
  dataDir: string;
  webDist: string;
  configFile: string;
  /** The config document copied to `configFile` when that file is missing. */
  demoConfigFile: string;
  /** Pictures shipped with the server, served at /media/demo/. */
  demoMediaDir: string;
  /** Operator pictures, served at /media/ (everything outside /media/demo/). */
  mediaDir: string;
  uploadDir: string;
  uploadMaxBytes: number;
  tokenTtlDays: number;
  seedDemo: boolean;
  logLevel: LogLevel;
}

export type Env = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be on or off (1/0, true/false), got "${raw}"`);
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function fromServerRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(SERVER_ROOT, path);
}

function databaseUrl(env: Env, dataDir: string): string {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return join(dataDir, 'quillmoor.db');
  if (raw === ':memory:' || /^postgres(ql)?:\/\//i.test(raw)) return raw;
  return fromServerRoot(raw);
}

/** Builds the settings from an environment map; pure, so tests can build their own. */
export function loadSettings(env: Env): Settings {
  const dataDir = fromServerRoot(text(env, 'DATA_DIR') ?? 'data');
  const configFile = text(env, 'CONFIG_FILE');
  const mediaDir = text(env, 'MEDIA_DIR');
  const uploadDir = text(env, 'UPLOAD_DIR');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: databaseUrl(env, dataDir),
    dataDir,
    webDist: fromServerRoot(text(env, 'WEB_DIST') ?? '../app/dist'),
    configFile: configFile ? fromServerRoot(configFile) : join(dataDir, 'config.json'),
    demoConfigFile: join(DEMO_DIR, 'config.json'),
    demoMediaDir: join(DEMO_DIR, 'media'),
    mediaDir: mediaDir ? fromServerRoot(mediaDir) : join(dataDir, 'media'),
    uploadDir: uploadDir ? fromServerRoot(uploadDir) : join(dataDir, 'uploads'),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', DEFAULT_TOKEN_TTL_DAYS, 1, 3650),
    seedDemo: flag(env, 'SEED_DEMO', true),
    logLevel: logLevel(env),
  };
}

/** Parses KEY=VALUE lines; blank lines and lines starting with # are skipped. */
export function parseEnvFile(content: string, fileName = '.env'): Env {
  const env: Env = {};
  content.split(/\r?\n/).forEach((line, index) => {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) return;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(trimmed);
    if (!match) throw new SettingsError(`${fileName} line ${index + 1}: expected KEY=VALUE`);
    const [, key, rawValue] = match;
    const quoted = /^(["'])(.*)\1$/.exec(rawValue);
    env[key] = quoted ? quoted[2] : rawValue;
  });
  return env;
}

/** Settings of this process: server/.env (when present) overridden by the real environment. */
export function loadProcessSettings(env: Env = process.env): Settings {
  const envFile = join(SERVER_ROOT, '.env');
  let fileEnv: Env = {};
  try {
    fileEnv = parseEnvFile(readFileSync(envFile, 'utf8'), envFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const setInEnvironment = Object.entries(env).filter(([, value]) => value !== undefined && value !== '');
  return loadSettings({ ...fileEnv, ...Object.fromEntries(setInEnvironment) });
}
