import { createRequire } from 'node:module';
import type pg from 'pg';

// Drivers and provider SDKs that only some deployments use are loaded when first needed: a demo or SQLite server
// would otherwise carry the PostgreSQL and Redis clients and the Alipay and Tencent Cloud SDKs (about 60 MB of
// modules) for nothing.
const requireModule = createRequire(import.meta.url);

export const loadPg = (): typeof pg => requireModule('pg');

export const loadIoredis = (): typeof import('ioredis') => requireModule('ioredis');

export const loadAlipaySdk = (): typeof import('alipay-sdk') => requireModule('alipay-sdk');

export const loadTencentCommon = (): typeof import('tencentcloud-sdk-nodejs-common') => requireModule('tencentcloud-sdk-nodejs-common');

export const loadTencentSms = (): typeof import('tencentcloud-sdk-nodejs-sms') => requireModule('tencentcloud-sdk-nodejs-sms');
