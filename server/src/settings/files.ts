import { type Env, SettingsError, text } from './base.js';

/** Where uploads and the media folder live: the server's own folders, or a bucket that every server shares. */
export const FILES_ADAPTER_CHOICES = ['local', 's3'] as const;
export type FilesAdapterChoice = (typeof FILES_ADAPTER_CHOICES)[number];

export interface S3Settings {
  /** The S3-compatible endpoint (Aliyun OSS, Tencent COS, MinIO, AWS). */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (MinIO) instead of the host name (OSS, COS, AWS). */
  forcePathStyle: boolean;
  /** Public address of the bucket or its CDN, without a trailing slash; '' streams files through the server. */
  publicBaseUrl: string;
}

export interface FileSettings {
  adapter: FilesAdapterChoice;
  /** Set when the adapter is s3. */
  s3: S3Settings | null;
}

const HTTP_ADDRESS = /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i;

function address(env: Env, key: string, required: boolean): string {
  const raw = (text(env, key) ?? '').replace(/\/+$/, '');
  if (raw === '' && required) throw new SettingsError(`${key} must be set when FILES_ADAPTER is s3`);
  if (raw !== '' && !HTTP_ADDRESS.test(raw)) throw new SettingsError(`${key} must be an http(s) address without query, got "${raw}"`);
  return raw;
}

function secret(env: Env, key: string): string {
  const value = text(env, key);
  // never repeated in a message: it is a credential
  if (value === undefined) throw new SettingsError(`${key} must be set when FILES_ADAPTER is s3`);
  return value;
}

// The S3 naming rules, which OSS and COS follow too: lower case, digits, dots and hyphens.
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function s3Settings(env: Env): S3Settings {
  const bucket = text(env, 'S3_BUCKET') ?? '';
  if (!BUCKET_NAME.test(bucket)) throw new SettingsError(`S3_BUCKET must be set when FILES_ADAPTER is s3, to a bucket name (3-63 lower-case letters, digits, dots, hyphens), got "${bucket}"`);
  const pathStyle = (text(env, 'S3_FORCE_PATH_STYLE') ?? 'off').toLowerCase();
  if (!['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off'].includes(pathStyle)) {
    throw new SettingsError(`S3_FORCE_PATH_STYLE must be on or off, got "${pathStyle}"`);
  }
  const region = text(env, 'S3_REGION') ?? 'us-east-1';
  if (!/^[A-Za-z0-9-]{1,64}$/.test(region)) throw new SettingsError(`S3_REGION must be a region name such as oss-cn-hangzhou or ap-guangzhou, got "${region}"`);
  return {
    endpoint: address(env, 'S3_ENDPOINT', true),
    region,
    bucket,
    accessKeyId: secret(env, 'S3_ACCESS_KEY_ID'),
    secretAccessKey: secret(env, 'S3_SECRET_ACCESS_KEY'),
    forcePathStyle: ['1', 'true', 'yes', 'on'].includes(pathStyle),
    publicBaseUrl: address(env, 'S3_PUBLIC_BASE_URL', false),
  };
}

export function loadFileSettings(env: Env): FileSettings {
  const raw = text(env, 'FILES_ADAPTER') ?? 'local';
  const adapter = FILES_ADAPTER_CHOICES.find((choice) => choice === raw);
  if (!adapter) throw new SettingsError(`FILES_ADAPTER must be one of ${FILES_ADAPTER_CHOICES.join(', ')}, got "${raw}"`);
  return { adapter, s3: adapter === 's3' ? s3Settings(env) : null };
}
