import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type Env, SettingsError, fromServerRoot, text } from './base.js';

/** Settings of the real payment, payout, SMS and verification providers; read only when a provider is chosen. */

export interface AlipaySettings {
  appId: string;
  /** PEM text of the merchant's application private key. */
  privateKey: string;
  keyType: 'PKCS1' | 'PKCS8';
  /** Public-key mode: the Alipay public key (PEM); null in certificate mode. */
  publicKey: string | null;
  /**
   * Certificate mode (required for fund transfers): PEM texts of the three certificates, and Alipay's next public
   * certificate while Alipay renews it (answers and notices name theirs by `alipay_cert_sn`).
   */
  certificates: { appCert: string; publicCert: string; nextPublicCert: string | null; rootCert: string } | null;
  /** The gateway address; only tests point it elsewhere. */
  gateway: string;
}

export interface WechatPaySettings {
  mchId: string;
  appId: string;
  /** Serial number of the merchant API certificate, named in every request signature. */
  serial: string;
  privateKey: string;
  /**
   * Keys that may sign answers and notifications, by the serial WeChat Pay names in `Wechatpay-Serial`: the
   * WeChat Pay public key (`PUB_KEY_ID_…`) and, during a switch, platform certificates.
   */
  platformKeys: { serial: string; publicKey: string }[];
  /** The 32-character API v3 key that encrypts notifications. */
  apiV3Key: string;
  baseUrl: string;
}

export interface TencentCloudSettings {
  secretId: string;
  secretKey: string;
  region: string;
}

export interface TencentSmsSettings extends TencentCloudSettings {
  sdkAppId: string;
  signName: string;
  templateId: string;
  /** "https://sms.tencentcloudapi.com"; only tests point it elsewhere. */
  endpoint: string;
}

export interface TencentCaptchaSettings extends TencentCloudSettings {
  captchaAppId: number;
  appSecretKey: string;
  endpoint: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com';
export const TENCENT_SMS_ENDPOINT = 'https://sms.tencentcloudapi.com';
export const TENCENT_CAPTCHA_ENDPOINT = 'https://captcha.tencentcloudapi.com';

function required(env: Env, key: string, why: string): string {
  const value = text(env, key);
  if (value === undefined) throw new SettingsError(`${key} must be set ${why}`);
  return value;
}

function keyFile(env: Env, key: string, why: string): string {
  const path = required(env, key, why);
  const absolute = fromServerRoot(path);
  try {
    return readFileSync(absolute, 'utf8');
  } catch (error) {
    throw new SettingsError(`${key}: cannot read ${absolute} (${(error as NodeJS.ErrnoException).code ?? 'unreadable'})`);
  }
}

function checked<T>(key: string, what: string, parse: () => T): T {
  try {
    return parse();
  } catch {
    throw new SettingsError(`${key}: the file is not ${what}`);
  }
}

function privateKeyFile(env: Env, key: string, why: string): { pem: string; keyType: 'PKCS1' | 'PKCS8' } {
  const pem = keyFile(env, key, why);
  const parsed = checked(key, 'an RSA private key in PEM form', () => createPrivateKey(pem));
  if (parsed.asymmetricKeyType !== 'rsa') throw new SettingsError(`${key}: the file is not an RSA private key in PEM form`);
  return { pem, keyType: pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8' };
}

function publicKeyFile(env: Env, key: string, why: string): string {
  const pem = keyFile(env, key, why);
  checked(key, 'a public key in PEM form', () => createPublicKey(pem));
  return pem;
}

function certificateFile(env: Env, key: string, why: string): string {
  const pem = keyFile(env, key, why);
  checked(key, 'a certificate in PEM form', () => new X509Certificate(pem));
  return pem;
}

function address(env: Env, key: string, fallback: string): string {
  const raw = (text(env, key) ?? fallback).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+(\/\S*)?$/i.test(raw)) throw new SettingsError(`${key} must be an http(s) address, got "${raw}"`);
  return raw;
}

export function alipaySettings(env: Env, why: string): AlipaySettings {
  const appId = required(env, 'ALIPAY_APP_ID', why);
  const { pem, keyType } = privateKeyFile(env, 'ALIPAY_PRIVATE_KEY_FILE', why);
  const certMode = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE'].some((key) => text(env, key) !== undefined);
  const certWhy = 'in certificate mode (all three certificates together)';
  return {
    appId,
    privateKey: pem,
    keyType,
    publicKey: certMode ? null : publicKeyFile(env, 'ALIPAY_PUBLIC_KEY_FILE', `${why} (or the three ALIPAY_*_CERT_FILE certificates)`),
    certificates: certMode
      ? {
          appCert: certificateFile(env, 'ALIPAY_APP_CERT_FILE', certWhy),
          publicCert: certificateFile(env, 'ALIPAY_PUBLIC_CERT_FILE', certWhy),
          nextPublicCert: text(env, 'ALIPAY_NEXT_PUBLIC_CERT_FILE') === undefined ? null : certificateFile(env, 'ALIPAY_NEXT_PUBLIC_CERT_FILE', certWhy),
          // The root file holds a chain of several certificates; the first must parse.
          rootCert: certificateFile(env, 'ALIPAY_ROOT_CERT_FILE', certWhy),
        }
      : null,
    gateway: address(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY),
  };
}

function wechatPlatformKeys(env: Env, why: string): WechatPaySettings['platformKeys'] {
  const keys: WechatPaySettings['platformKeys'] = [];
  const certFiles = (text(env, 'WECHATPAY_PLATFORM_CERT_FILES') ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '');
  if (text(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE') !== undefined || certFiles.length === 0) {
    const keyWhy = `${why} (or WECHATPAY_PLATFORM_CERT_FILES)`;
    keys.push({ serial: required(env, 'WECHATPAY_PLATFORM_SERIAL', keyWhy), publicKey: publicKeyFile(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', keyWhy) });
  }
  certFiles.forEach((file, index) => {
    const pem = keyFile({ [`WECHATPAY_PLATFORM_CERT_FILES#${index + 1}`]: file }, `WECHATPAY_PLATFORM_CERT_FILES#${index + 1}`, why);
    const cert = checked(`WECHATPAY_PLATFORM_CERT_FILES (${file})`, 'a certificate in PEM form', () => new X509Certificate(pem));
    // A platform certificate is named by its serial number in upper-case hex.
    keys.push({ serial: cert.serialNumber.toUpperCase(), publicKey: cert.publicKey.export({ type: 'spki', format: 'pem' }).toString() });
  });
  return keys;
}

export function wechatPaySettings(env: Env, why: string): WechatPaySettings {
  const apiV3Key = required(env, 'WECHATPAY_API_V3_KEY', why);
  if (Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WECHATPAY_API_V3_KEY must be the 32-character API v3 key');
  return {
    mchId: required(env, 'WECHATPAY_MCH_ID', why),
    appId: required(env, 'WECHATPAY_APP_ID', why),
    serial: required(env, 'WECHATPAY_SERIAL', why),
    privateKey: privateKeyFile(env, 'WECHATPAY_PRIVATE_KEY_FILE', why).pem,
    platformKeys: wechatPlatformKeys(env, why),
    apiV3Key,
    baseUrl: address(env, 'WECHATPAY_BASE_URL', WECHATPAY_BASE_URL),
  };
}

function tencentCloud(env: Env, why: string): TencentCloudSettings {
  return {
    secretId: required(env, 'TENCENT_SECRET_ID', why),
    secretKey: required(env, 'TENCENT_SECRET_KEY', why),
    region: text(env, 'TENCENT_REGION') ?? 'ap-guangzhou',
  };
}

export function tencentSmsSettings(env: Env, why: string): TencentSmsSettings {
  return {
    ...tencentCloud(env, why),
    sdkAppId: required(env, 'TENCENT_SMS_SDK_APP_ID', why),
    signName: required(env, 'TENCENT_SMS_SIGN_NAME', why),
    templateId: required(env, 'TENCENT_SMS_TEMPLATE_ID', why),
    endpoint: address(env, 'TENCENT_SMS_ENDPOINT', TENCENT_SMS_ENDPOINT),
  };
}

export function tencentCaptchaSettings(env: Env, why: string): TencentCaptchaSettings {
  const appId = required(env, 'CAPTCHA_APP_ID', why);
  if (!/^[0-9]{1,12}$/.test(appId)) throw new SettingsError(`CAPTCHA_APP_ID must be the numeric CaptchaAppId, got "${appId}"`);
  return {
    ...tencentCloud(env, why),
    captchaAppId: Number(appId),
    appSecretKey: required(env, 'CAPTCHA_APP_SECRET_KEY', why),
    endpoint: address(env, 'TENCENT_CAPTCHA_ENDPOINT', TENCENT_CAPTCHA_ENDPOINT),
  };
}
