import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSiteSettings, type SiteSettings } from './site.js';
import { type FileSettings, loadFileSettings } from './files.js';
import { type OperationSettings, loadOperationSettings } from './operations.js';
import { parseSignTimes } from '../bonus/schedule.js';
import { isTimeZone } from '../bonus/zoned-time.js';
import { DEFAULT_LOTTERY_TIERS, type LotteryTier, parseLotteryTiers } from '../lottery/tiers.js';
import { parseYuan } from '../money.js';
import { DEFAULT_DATABASE_POOL_SIZE, dbKindOf } from '../db/connect.js';
import type { RateLimit } from '../http/rate-limit.js';
import {
  type AlipaySettings,
  type TencentCaptchaSettings,
  type TencentSmsSettings,
  type WechatPaySettings,
  alipaySettings,
  tencentCaptchaSettings,
  tencentSmsSettings,
  wechatPaySettings,
} from './providers.js';
import { type Env, SERVER_ROOT, SettingsError, flag, fromServerRoot, integer, text } from './base.js';
import { type OversightSettings, oversightSettings } from './oversight.js';

export { type Env, SERVER_ROOT, SettingsError };

export const DEMO_DIR = join(SERVER_ROOT, 'demo');

export const DEFAULT_TOKEN_TTL_DAYS = 30;

/**
 * The choices of each outside-service setting, first the default. "local" is the built-in stand-in
 * (no money moves, nothing is sent); a deployment refuses it. PAYMENT_ADAPTER takes several, one per provider.
 */
export const ADAPTER_CHOICES = {
  PAYMENT_ADAPTER: ['local', 'alipay', 'wechat'],
  PAYOUT_ADAPTER: ['local', 'alipay'],
  SMS_ADAPTER: ['local', 'tencent'],
  CAPTCHA_ADAPTER: ['local', 'tencent'],
} as const;
export const LOCAL_STAND_IN = 'local';

export type PaymentAdapterChoice = (typeof ADAPTER_CHOICES.PAYMENT_ADAPTER)[number];

// Without PAYMENT_LOCAL_KEY the demo signs with a key of its own process: no key is written in the source.
const PROCESS_PAYMENT_KEY = randomBytes(32).toString('base64url');

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** NODE_ENV=production: a deployment, which refuses the demo stand-ins (see production.ts). */
  production: boolean;
  port: number;
  host: string;
  /** ':memory:', an absolute SQLite file path, or a postgres:// / postgresql:// URL. */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** redis:// URL through which several processes share rate limits; empty: the database (PostgreSQL) or memory (SQLite). */
  redisUrl: string;
  dataDir: string;
  webDist: string;
  /** The built operator console, served at /admin/. */
  consoleDist: string;
  /** Console sessions end after this many minutes without a request. */
  consoleIdleMinutes: number;
  configFile: string;
  /** The config document copied to `configFile` when that file is missing. */
  demoConfigFile: string;
  /** Pictures shipped with the server, served at /media/demo/. */
  demoMediaDir: string;
  /** Operator pictures, served at /media/ (everything outside /media/demo/). */
  mediaDir: string;
  uploadDir: string;
  /** FILES_ADAPTER: uploads and media in `uploadDir` and `mediaDir`, or in an S3-compatible bucket. */
  files: FileSettings;
  uploadMaxBytes: number;
  /** Largest picture taken, in millions of pixels (width × height as its header declares). */
  uploadMaxPictureMegapixels: number;
  /** Bytes one account may upload within any 24 hours. */
  uploadDailyQuotaBytes: number;
  tokenTtlDays: number;
  seedDemo: boolean;
  logLevel: LogLevel;
  /** The static web pages: website port, chat lines, analytics ids, footer notices, download address. */
  site: SiteSettings;
  /** Percent of a paid attachment's price credited to the post's author. */
  authorSharePercent: number;
  /** Wallet: payment and payout services, VIP plan prices. */
  wallet: WalletSettings;
  /** Withdrawal review defaults, work-queue limits and alerts of the console. */
  oversight: OversightSettings;
  /** Human-verification service behind /tcaptcha.html; "local" is the built-in slider, "tencent" Tencent Cloud Captcha. */
  captchaAdapter: (typeof ADAPTER_CHOICES.CAPTCHA_ADAPTER)[number];
  tencentCaptcha: TencentCaptchaSettings | null;
  /** SMS provider; "local" writes messages to the sms_outbox table (and, outside production, to the log), "tencent" sends through Tencent Cloud SMS. */
  smsAdapter: (typeof ADAPTER_CHOICES.SMS_ADAPTER)[number];
  tencentSms: TencentSmsSettings | null;
  /** Signs verification tickets and keys the stored SMS codes; empty: a random key per process. */
  accountSecret: string;
  /** SMS codes one number may receive per day. */
  smsDailyLimit: number;
  /** Hundredths charged for shipping a delivery of prizes. */
  postage: number;
  /** Rebates: shopping alliances and messenger ("local" works offline), days after receipt before a rebate is collectable. */
  affiliateAdapter: 'local';
  messengerAdapter: 'local';
  rebateHoldDays: number;
  /** IANA zone of the service's calendar (sign-in start times, shown record times). */
  timeZone: string;
  bonusChallengeDays: number;
  /** Hundredths of the balance. */
  bonusEntryFee: number;
  bonusMakeUpPrice: number;
  /** Hundredths of gold coins paid for a completed challenge. */
  bonusReward: number;
  /** Minutes after local midnight of the three daily sign-ins. */
  bonusSignMinutes: number[];
  bonusSignWindowMinutes: number;
  lotteryTiers: LotteryTier[];
  lotterySettleIntervalSeconds: number;
  /** Per client address: SMS-code requests that passed verification, failed logins, verification challenges; rebate order entries per account and per address. */
  rateLimits: {
    smsPerAddress: RateLimit;
    loginFailuresPerAddress: RateLimit;
    orderEntryPerAccount: RateLimit;
    orderEntryPerAddress: RateLimit;
    captchaChallengesPerAddress: RateLimit;
    /** Refused payment notices per sending address and minute; beyond it the address is answered 429 unread. */
    refusedNoticesPerAddress: RateLimit;
  };
  /** Proxies whose X-Forwarded-For names the client: false, a hop count, or their addresses (comma-separated). */
  trustProxy: false | number | string;
  /** Outside hosts the web variant may show pictures and sounds from ("https:" is any secure host). */
  cspMediaSources: string[];
  /** Origins of the app served elsewhere (the phone shells, a separate web host) that may call this server. */
  corsOrigins: string[];
  /** Certificate and key files (PEM) to serve HTTPS with HTTP/2 (HTTP/1.1 still accepted); null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
  /** Deepest page number of any list that still answers rows; deeper pages answer the empty page. */
  listMaxPage: number;
  /** Seconds a socket may sit idle, a client may take to send its headers and its whole request, and an idle kept-alive connection stays open. */
  httpTimeouts: HttpTimeouts;
  /** Health, shutdown, load shedding, metrics and scheduled backups. */
  operations: OperationSettings;
}

export interface HttpTimeouts {
  connectionSeconds: number;
  headersSeconds: number;
  requestSeconds: number;
  keepAliveSeconds: number;
}

function oneOf<T extends string>(env: Env, key: string, choices: readonly [T, ...T[]]): T {
  const raw = text(env, key) ?? choices[0];
  const choice = choices.find((candidate) => candidate === raw);
  if (!choice) throw new SettingsError(`${key} must be one of ${choices.join(', ')}, got "${raw}"`);
  return choice;
}

/** A comma-separated selection of distinct choices, at least one; unset: the first choice. */
function someOf<T extends string>(env: Env, key: string, choices: readonly [T, ...T[]]): T[] {
  const raw = text(env, key) ?? choices[0];
  const names = raw.split(',').map((name) => name.trim());
  const picked = names.map((name) => choices.find((candidate) => candidate === name));
  if (picked.some((choice) => choice === undefined) || new Set(names).size !== names.length) {
    throw new SettingsError(`${key} must be one or more of ${choices.join(', ')} separated by commas, got "${raw}"`);
  }
  return picked as T[];
}

function parsed<T>(env: Env, key: string, fallback: string, parse: (raw: string) => T): T {
  const raw = text(env, key) ?? fallback;
  try {
    return parse(raw);
  } catch (error) {
    throw new SettingsError(`${key}: ${error instanceof Error ? error.message : String(error)}, got "${raw}"`);
  }
}

const NODE_ENVS = ['development', 'test', 'production'] as const;

/** Read in any case, since an operator's "Production" must not start the demo; anything else is a typo and refused. */
function isProduction(env: Env): boolean {
  const raw = text(env, 'NODE_ENV') ?? 'development';
  const value = NODE_ENVS.find((candidate) => candidate === raw.toLowerCase());
  if (!value) throw new SettingsError(`NODE_ENV must be one of ${NODE_ENVS.join(', ')} (in any case), got "${raw}"`);
  return value === 'production';
}

function timeZone(env: Env): string {
  const raw = text(env, 'TIME_ZONE') ?? 'Asia/Shanghai';
  if (!isTimeZone(raw)) throw new SettingsError(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, got "${raw}"`);
  return raw;
}

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL') ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === raw);
  if (!level) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function tls(env: Env): Settings['tls'] {
  const certFile = text(env, 'TLS_CERT_FILE');
  const keyFile = text(env, 'TLS_KEY_FILE');
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined || keyFile === undefined) throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  return { certFile: fromServerRoot(certFile), keyFile: fromServerRoot(keyFile) };
}

function redisUrl(env: Env): string {
  const raw = text(env, 'REDIS_URL') ?? '';
  if (raw !== '' && !/^rediss?:\/\/\S+$/i.test(raw)) {
    // the value is not repeated: it may hold a password
    throw new SettingsError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return raw;
}

function databaseUrl(env: Env, dataDir: string): string {
  const raw = text(env, 'DATABASE_URL');
  if (raw === undefined) return join(dataDir, 'quillmoor.db');
  if (raw === ':memory:' || /^postgres(ql)?:\/\//i.test(raw)) return raw;
  return fromServerRoot(raw);
}

export interface WalletSettings {
  /**
   * 'local' (alone) signs orders and notifications itself and offers a demo payment page (no real money moves);
   * otherwise the real providers that take payments: 'alipay', 'wechat' or both.
   */
  paymentAdapters: readonly PaymentAdapterChoice[];
  /** Signing key of the local payment adapter; unset: a random key per process. */
  paymentLocalKey: string;
  /** This server's public origin for notify and payment addresses; empty: taken from each request. */
  publicBaseUrl: string;
  /** The Alipay page-bridge script the payment page loads, and its Subresource Integrity hash. */
  alipayBridgeScriptUrl: string;
  alipayBridgeScriptIntegrity: string;
  /** 'local' records payouts without moving money; 'alipay' transfers to the user's Alipay account. */
  payoutAdapter: (typeof ADAPTER_CHOICES.PAYOUT_ADAPTER)[number];
  /** Set when Alipay takes payments or makes payouts. */
  alipay: AlipaySettings | null;
  /** Set when WeChat Pay takes payments. */
  wechatPay: WechatPaySettings | null;
  /** Month, half-year and year plan prices in hundredths. */
  vipPlanPrices: readonly [number, number, number];
  /** Verified payment notifications kept for the console: at most this many days and rows. */
  paymentNotices: NoticeRetention;
  /** Refused notifications, kept apart under their own limits. */
  refusedNotices: NoticeRetention;
  /** A recharge still unpaid this long after its order is closed at the provider and here. */
  rechargeLifeMinutes: number;
  /** A recharge pending this long is looked up at its provider. */
  rechargeQueryAfterMinutes: number;
  /** How often the reconciliation job runs; 0: never (then `npm run admin -- reconcile-pending` does it). */
  reconcileIntervalSeconds: number;
  /** Hour of the China day from which the previous day's statements are fetched and compared; null: never by itself. */
  statementHour: number | null;
  /** Minutes the payout service may take to book a transfer whose answer was lost; no rejection before they pass. */
  payoutProcessingWindowMinutes: number;
  /** Seconds between passes of the job that settles unclear payouts. */
  payoutSettleIntervalSeconds: number;
}

export interface NoticeRetention {
  keepDays: number;
  maxRows: number;
}

function vipPlanPrices(env: Env): readonly [number, number, number] {
  const raw = text(env, 'VIP_PLAN_PRICES') ?? '299.99,1299,1999';
  const prices = raw.split(',').map((part) => parseYuan(part));
  const [month, halfYear, year] = prices;
  if (prices.length !== 3 || !month || !halfYear || !year) {
    throw new SettingsError(`VIP_PLAN_PRICES must be three positive yuan amounts separated by commas, got "${raw}"`);
  }
  return [month, halfYear, year];
}

function walletSettings(env: Env): WalletSettings {
  const publicBaseUrl = (text(env, 'PUBLIC_BASE_URL') ?? '').replace(/\/+$/, '');
  if (publicBaseUrl !== '' && !/^https?:\/\/[^/\s]+$/i.test(publicBaseUrl)) {
    throw new SettingsError(`PUBLIC_BASE_URL must be an http(s) origin without a path, got "${publicBaseUrl}"`);
  }
  const bridge = text(env, 'ALIPAY_BRIDGE_SCRIPT_URL') ?? '';
  if (bridge !== '' && !/^https:\/\/\S+$/i.test(bridge)) {
    throw new SettingsError(`ALIPAY_BRIDGE_SCRIPT_URL must be an https address, got "${bridge}"`);
  }
  const paymentAdapters = someOf(env, 'PAYMENT_ADAPTER', ADAPTER_CHOICES.PAYMENT_ADAPTER);
  if (paymentAdapters.includes(LOCAL_STAND_IN) && paymentAdapters.length > 1) {
    throw new SettingsError(`PAYMENT_ADAPTER must be local alone, or real providers (alipay, wechat or alipay,wechat), got "${paymentAdapters.join(',')}"`);
  }
  // A notification address taken from a request's Host header would let a caller choose where the provider reports.
  if (!paymentAdapters.includes(LOCAL_STAND_IN) && publicBaseUrl === '') {
    throw new SettingsError('PUBLIC_BASE_URL must be set when PAYMENT_ADAPTER names a real provider: the providers post notifications under it');
  }
  const payoutAdapter = oneOf(env, 'PAYOUT_ADAPTER', ADAPTER_CHOICES.PAYOUT_ADAPTER);
  const alipayPays = paymentAdapters.includes('alipay');
  const alipayWhy = alipayPays ? 'when PAYMENT_ADAPTER lists alipay' : 'when PAYOUT_ADAPTER is alipay';
  const alipay = alipayPays || payoutAdapter === 'alipay' ? alipaySettings(env, alipayWhy) : null;
  if (alipayPays && bridge === '') {
    throw new SettingsError('ALIPAY_BRIDGE_SCRIPT_URL must be set when PAYMENT_ADAPTER lists alipay: /freeze.html starts the payment through that page bridge');
  }
  if (payoutAdapter === 'alipay' && alipay?.certificates === null) {
    throw new SettingsError('PAYOUT_ADAPTER=alipay needs certificate mode: set ALIPAY_APP_CERT_FILE, ALIPAY_PUBLIC_CERT_FILE and ALIPAY_ROOT_CERT_FILE');
  }
  return {
    paymentAdapters,
    alipay,
    wechatPay: paymentAdapters.includes('wechat') ? wechatPaySettings(env, 'when PAYMENT_ADAPTER lists wechat') : null,
    paymentLocalKey: text(env, 'PAYMENT_LOCAL_KEY') ?? PROCESS_PAYMENT_KEY,
    publicBaseUrl,
    alipayBridgeScriptUrl: bridge,
    alipayBridgeScriptIntegrity: text(env, 'ALIPAY_BRIDGE_SCRIPT_INTEGRITY') ?? '',
    payoutAdapter,
    vipPlanPrices: vipPlanPrices(env),
    payoutProcessingWindowMinutes: integer(env, 'PAYOUT_PROCESSING_WINDOW_MINUTES', 30, 1, 7 * 24 * 60),
    payoutSettleIntervalSeconds: integer(env, 'PAYOUT_SETTLE_INTERVAL_SECONDS', 30, 1, 3_600),
    paymentNotices: {
      keepDays: integer(env, 'PAYMENT_NOTICE_KEEP_DAYS', 180, 1, 3650),
      maxRows: integer(env, 'PAYMENT_NOTICE_MAX_ROWS', 500_000, 1000, 100_000_000),
    },
    refusedNotices: {
      keepDays: integer(env, 'REFUSED_NOTICE_KEEP_DAYS', 14, 1, 3650),
      maxRows: integer(env, 'REFUSED_NOTICE_MAX_ROWS', 100_000, 1000, 100_000_000),
    },
    ...rechargeChecks(env),
  };
}

function rechargeChecks(env: Env) {
  const rechargeQueryAfterMinutes = integer(env, 'RECHARGE_QUERY_AFTER_MINUTES', 5, 1, 1440);
  const rechargeLifeMinutes = integer(env, 'RECHARGE_LIFE_MINUTES', 120, 5, 7 * 1440);
  if (rechargeLifeMinutes <= rechargeQueryAfterMinutes) {
    throw new SettingsError(`RECHARGE_LIFE_MINUTES (${rechargeLifeMinutes}) must be longer than RECHARGE_QUERY_AFTER_MINUTES (${rechargeQueryAfterMinutes})`);
  }
  const hour = text(env, 'STATEMENT_HOUR') ?? '10';
  if (hour !== 'off' && !/^([0-9]|1[0-9]|2[0-3])$/.test(hour)) throw new SettingsError(`STATEMENT_HOUR must be an hour from 0 to 23 or off, got "${hour}"`);
  return {
    rechargeLifeMinutes,
    rechargeQueryAfterMinutes,
    reconcileIntervalSeconds: integer(env, 'RECONCILE_INTERVAL_SECONDS', 60, 0, 86_400),
    statementHour: hour === 'off' ? null : Number(hour),
  };
}

function rateLimit(env: Env, maxKey: string, max: number, windowKey: string, windowSeconds: number): RateLimit {
  return { max: integer(env, maxKey, max, 1, 1_000_000), windowSeconds: integer(env, windowKey, windowSeconds, 1, 7 * 86_400) };
}

const PROXY_ADDRESS = /^(?:[0-9.]{7,15}|[0-9A-Fa-f:.]{2,45})(?:\/[0-9]{1,3})?$/;

function trustProxy(env: Env): false | number | string {
  const raw = text(env, 'TRUST_PROXY') ?? 'off';
  if (['off', '0', 'false', 'no'].includes(raw.toLowerCase())) return false;
  if (/^[1-9]$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((part) => part.trim());
  if (addresses.every((address) => PROXY_ADDRESS.test(address))) return addresses.join(',');
  throw new SettingsError(`TRUST_PROXY must be off, a hop count from 1 to 9, or proxy addresses such as 127.0.0.1,10.0.0.0/8, got "${raw}"`);
}

const MEDIA_SOURCE = /^(?:https:|https?:\/\/(?:\*\.)?[A-Za-z0-9.-]+(?::[0-9]{1,5})?)$/;

function cspMediaSources(env: Env): string[] {
  const raw = text(env, 'CSP_MEDIA_SOURCES') ?? 'https:';
  const sources = raw.split(/[\s,]+/).filter(Boolean);
  if (raw.toLowerCase() === 'none') return [];
  if (sources.every((source) => MEDIA_SOURCE.test(source))) return sources;
  throw new SettingsError(`CSP_MEDIA_SOURCES must be "none" or hosts such as https://img.example.com https://*.cdn.example.com (or "https:"), got "${raw}"`);
}

function httpTimeouts(env: Env): HttpTimeouts {
  const timeouts = {
    connectionSeconds: integer(env, 'HTTP_CONNECTION_TIMEOUT_SECONDS', 30, 1, 3600),
    headersSeconds: integer(env, 'HTTP_HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    requestSeconds: integer(env, 'HTTP_REQUEST_TIMEOUT_SECONDS', 30, 1, 3600),
    keepAliveSeconds: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600),
  };
  if (timeouts.headersSeconds > timeouts.requestSeconds) {
    throw new SettingsError('HTTP_HEADERS_TIMEOUT_SECONDS must not be longer than HTTP_REQUEST_TIMEOUT_SECONDS');
  }
  return timeouts;
}

export const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';
const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::([0-9]{1,5}))?$/;

/** An origin exactly as a browser sends it: lower-case scheme and host, no path, no default port. */
function exactOrigin(raw: string): string | null {
  const match = ORIGIN.exec(raw.toLowerCase());
  if (!match || raw !== raw.toLowerCase()) return null;
  const [, scheme, , port] = match;
  if (port !== undefined && (Number(port) > 65535 || /^0/.test(port))) return null;
  if ((scheme === 'http' && port === '80') || (scheme === 'https' && port === '443')) return null;
  return raw;
}

function corsOrigins(env: Env): string[] {
  const raw = text(env, 'CORS_ORIGINS') ?? DEFAULT_CORS_ORIGINS;
  if (raw.toLowerCase() === 'none') return [];
  const origins = raw.split(',').map((part) => part.trim()).filter(Boolean);
  const wrong = origins.find((origin) => exactOrigin(origin) === null);
  if (wrong !== undefined || origins.length === 0) {
    throw new SettingsError(
      `CORS_ORIGINS must be "none" or exact origins separated by commas (lower case, no path, no wildcard, no default port), such as ${DEFAULT_CORS_ORIGINS}; "${wrong ?? raw}" is not one`,
    );
  }
  return [...new Set(origins)];
}

/** Builds the settings from an environment map; pure, so tests can build their own. */
export function loadSettings(env: Env): Settings {
  const dataDir = fromServerRoot(text(env, 'DATA_DIR') ?? 'data');
  const configFile = text(env, 'CONFIG_FILE');
  const mediaDir = text(env, 'MEDIA_DIR');
  const uploadDir = text(env, 'UPLOAD_DIR');
  const bonusSignWindowMinutes = integer(env, 'BONUS_SIGN_WINDOW_MINUTES', 10, 1, 120);
  const production = isProduction(env);
  const database = databaseUrl(env, dataDir);
  const captchaAdapter = oneOf(env, 'CAPTCHA_ADAPTER', ADAPTER_CHOICES.CAPTCHA_ADAPTER);
  const smsAdapter = oneOf(env, 'SMS_ADAPTER', ADAPTER_CHOICES.SMS_ADAPTER);
  return {
    production,
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    databaseUrl: database,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', DEFAULT_DATABASE_POOL_SIZE, 1, 1000),
    redisUrl: redisUrl(env),
    dataDir,
    webDist: fromServerRoot(text(env, 'WEB_DIST') ?? '../app/dist'),
    consoleDist: fromServerRoot(text(env, 'CONSOLE_DIST') ?? '../console/dist'),
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    configFile: configFile ? fromServerRoot(configFile) : join(dataDir, 'config.json'),
    demoConfigFile: join(DEMO_DIR, 'config.json'),
    demoMediaDir: join(DEMO_DIR, 'media'),
    mediaDir: mediaDir ? fromServerRoot(mediaDir) : join(dataDir, 'media'),
    uploadDir: uploadDir ? fromServerRoot(uploadDir) : join(dataDir, 'uploads'),
    files: loadFileSettings(env),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    uploadMaxPictureMegapixels: integer(env, 'UPLOAD_MAX_PICTURE_MEGAPIXELS', 40, 1, 1000),
    uploadDailyQuotaBytes: integer(env, 'UPLOAD_DAILY_QUOTA_BYTES', 200 * 1024 * 1024, 1, 1024 ** 4),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', DEFAULT_TOKEN_TTL_DAYS, 1, 3650),
    // A deployment gets demo accounts and goods only when asked for (and then refuses to start).
    seedDemo: flag(env, 'SEED_DEMO', !production),
    logLevel: logLevel(env),
    site: loadSiteSettings(env),
    authorSharePercent: integer(env, 'AUTHOR_SHARE_PERCENT', 80, 0, 100),
    wallet: walletSettings(env),
    oversight: oversightSettings(env),
    captchaAdapter,
    tencentCaptcha: captchaAdapter === 'tencent' ? tencentCaptchaSettings(env, 'when CAPTCHA_ADAPTER is tencent') : null,
    smsAdapter,
    tencentSms: smsAdapter === 'tencent' ? tencentSmsSettings(env, 'when SMS_ADAPTER is tencent') : null,
    accountSecret: text(env, 'ACCOUNT_SECRET') ?? '',
    smsDailyLimit: integer(env, 'SMS_DAILY_LIMIT', 10, 1, 1000),
    postage: integer(env, 'POSTAGE_HUNDREDTHS', 3000, 0, 100_000),
    affiliateAdapter: oneOf(env, 'AFFILIATE_ADAPTER', ['local'] as const),
    messengerAdapter: oneOf(env, 'MESSENGER_ADAPTER', ['local'] as const),
    rebateHoldDays: integer(env, 'REBATE_HOLD_DAYS', 15, 0, 365),
    timeZone: timeZone(env),
    bonusChallengeDays: integer(env, 'BONUS_CHALLENGE_DAYS', 365, 1, 3650),
    bonusEntryFee: integer(env, 'BONUS_ENTRY_FEE_HUNDREDTHS', 5000, 1, 100_000_000),
    bonusMakeUpPrice: integer(env, 'BONUS_MAKEUP_PRICE_HUNDREDTHS', 1000, 1, 100_000_000),
    bonusReward: integer(env, 'BONUS_REWARD_GOLD_HUNDREDTHS', 500_000, 1, 100_000_000),
    bonusSignMinutes: parsed(env, 'BONUS_SIGN_TIMES', '07:00,12:00,18:00', (raw) => parseSignTimes(raw, bonusSignWindowMinutes)),
    bonusSignWindowMinutes,
    lotteryTiers: parsed(env, 'LOTTERY_TIERS', DEFAULT_LOTTERY_TIERS, parseLotteryTiers),
    lotterySettleIntervalSeconds: integer(env, 'LOTTERY_SETTLE_INTERVAL_SECONDS', 10, 1, 60),
    rateLimits: {
      smsPerAddress: rateLimit(env, 'RATE_LIMIT_SMS_PER_ADDRESS', 20, 'RATE_LIMIT_SMS_WINDOW_SECONDS', 3600),
      loginFailuresPerAddress: rateLimit(env, 'RATE_LIMIT_LOGIN_FAILURES_PER_ADDRESS', 30, 'RATE_LIMIT_LOGIN_WINDOW_SECONDS', 900),
      orderEntryPerAccount: rateLimit(env, 'RATE_LIMIT_ORDER_ENTRY_PER_ACCOUNT', 20, 'RATE_LIMIT_ORDER_ENTRY_WINDOW_SECONDS', 3600),
      orderEntryPerAddress: rateLimit(env, 'RATE_LIMIT_ORDER_ENTRY_PER_ADDRESS', 60, 'RATE_LIMIT_ORDER_ENTRY_WINDOW_SECONDS', 3600),
      captchaChallengesPerAddress: rateLimit(env, 'RATE_LIMIT_CAPTCHA_PER_ADDRESS', 30, 'RATE_LIMIT_CAPTCHA_WINDOW_SECONDS', 600),
      refusedNoticesPerAddress: { max: integer(env, 'RATE_LIMIT_REFUSED_NOTICES_PER_ADDRESS', 60, 1, 1_000_000), windowSeconds: 60 },
    },
    trustProxy: trustProxy(env),
    cspMediaSources: cspMediaSources(env),
    corsOrigins: corsOrigins(env),
    tls: tls(env),
    listMaxPage: integer(env, 'LIST_MAX_PAGE', 500, 1, 100_000),
    httpTimeouts: httpTimeouts(env),
    operations: loadOperationSettings(env, production, dataDir, database !== ':memory:' && dbKindOf(database) === 'sqlite'),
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
