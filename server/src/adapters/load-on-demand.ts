import { createRequire } from 'node:module';
import type { Redis } from 'ioredis';
import type pg from 'pg';

// Drivers and provider SDKs that only some deployments use are loaded when first needed: a demo or SQLite server
// would otherwise carry the PostgreSQL and Redis clients, the Alipay and Tencent Cloud SDKs and the S3 client
// (about 90 MB of modules) for nothing.
const requireModule = createRequire(import.meta.url);

export const loadPg = (): typeof pg => requireModule('pg');

export const loadIoredis = (): typeof import('ioredis') => requireModule('ioredis');

export const loadAlipaySdk = (): typeof import('alipay-sdk') => requireModule('alipay-sdk');

export const loadTencentCommon = (): typeof import('tencentcloud-sdk-nodejs-common') => requireModule('tencentcloud-sdk-nodejs-common');

export const loadTencentSms = (): typeof import('tencentcloud-sdk-nodejs-sms') => requireModule('tencentcloud-sdk-nodejs-sms');

export const loadS3Sdk = (): typeof import('@aws-sdk/client-s3') => requireModule('@aws-sdk/client-s3');

/** The spreadsheet writer and reader (about 28 MB), for the console's exports and courier sheets. */
export const loadExcelJs = (): typeof import('exceljs') => requireModule('exceljs');

export type StoreCallback = (error: Error | null, result: { current: number; ttl: number } | null) => void;

/** The Redis store inside @fastify/rate-limit, which the package ships without types. */
export interface RateLimitRedisStore {
  incr(key: string, callback: StoreCallback, timeWindowMs: number, max: number): void;
  read(key: string, callback: StoreCallback): void;
}

export const loadRateLimitRedisStore = (): new (continueExceeding: boolean, exponentialBackoff: boolean, redis: Redis, prefix: string) => RateLimitRedisStore =>
  requireModule('@fastify/rate-limit/store/RedisStore.js');
