import { createDecipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import { nowSeconds } from '../clock.js';
import type { WechatPaySettings } from '../settings/providers.js';
import { type IncomingNotification, type NoticeCheck, type PaymentOrder, type PaymentOrderRequest, type ProviderPayments, refusedNotice } from './payment.js';

export const WECHATPAY_H5_PATH = '/v3/pay/transactions/h5';
/** Where WeChat Pay's H5 cashier lives; the h5_url of every order starts here. */
export const WECHATPAY_CHECKOUT_PREFIX = 'https://wx.tenpay.com/';
export const WECHATPAY_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
const TIMEOUT_MS = 10_000;
/** Older signed answers or notifications are refused, so a captured one cannot be played back later. */
const MAX_SKEW_SECONDS = 300;
const MAX_NOTIFICATION_BYTES = 16 * 1024;
const TAG_BYTES = 16;

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value : '';
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** WeChat Pay API v3 H5 payments: signed requests, answers and notifications checked with the platform key. */
export function createWechatPayments(settings: WechatPaySettings): ProviderPayments {
  function authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(nowSeconds());
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`).sign(settings.privateKey, 'base64');
    return `${WECHATPAY_SCHEMA} mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serial}"`;
  }

  /** Whether the platform key signed this body with these headers, and recently: an old signature is a replay. */
  function platformSignature(headers: Headers, body: string): 'signed' | 'badSignature' | 'stale' {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    if (header(headers, 'wechatpay-serial') !== settings.platformSerial || !/^[0-9]{1,12}$/.test(timestamp) || nonce === '' || signature === '') return 'badSignature';
    let signed: boolean;
    try {
      signed = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(settings.platformPublicKey, signature, 'base64');
    } catch {
      signed = false;
    }
    if (!signed) return 'badSignature';
    return Math.abs(nowSeconds() - Number(timestamp)) > MAX_SKEW_SECONDS ? 'stale' : 'signed';
  }

  function decrypt(resource: Record<string, unknown>): unknown {
    const { algorithm, ciphertext, nonce, associated_data: associatedData } = resource;
    if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string') return null;
    const sealed = Buffer.from(ciphertext, 'base64');
    if (sealed.length <= TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(settings.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      if (typeof associatedData === 'string') decipher.setAAD(Buffer.from(associatedData, 'utf8'));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
      return parseJson(plain.toString('utf8'));
    } catch {
      return null;
    }
  }

  return {
    checkoutPrefixes: [WECHATPAY_CHECKOUT_PREFIX],

    async createOrder(request: PaymentOrderRequest): Promise<PaymentOrder> {
      const body = JSON.stringify({
        appid: settings.appId,
        mchid: settings.mchId,
        description: request.subject,
        out_trade_no: request.outTradeNo,
        notify_url: request.notifyUrl,
        amount: { total: request.amount, currency: 'CNY' },
        scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
      });
      const response = await fetch(settings.baseUrl + WECHATPAY_H5_PATH, {
        method: 'POST',
        headers: {
          authorization: authorization('POST', WECHATPAY_H5_PATH, body),
          accept: 'application/json',
          'content-type': 'application/json',
          'user-agent': 'quillmoor-server',
        },
        body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const text = await response.text();
      if (platformSignature(Object.fromEntries(response.headers), text) !== 'signed') throw new Error(`WeChat Pay answer ${response.status} is not signed by the platform key`);
      const answer = objectOf(parseJson(text));
      if (response.status !== 200) throw new Error(`WeChat Pay refused the order: ${String(answer.code)} ${String(answer.message)}`);
      if (typeof answer.h5_url !== 'string' || !answer.h5_url.startsWith(WECHATPAY_CHECKOUT_PREFIX) || /\s/.test(answer.h5_url)) {
        throw new Error('WeChat Pay answered without an h5_url of its cashier');
      }
      return { provider: 'wechat', h5Url: answer.h5_url };
    },

    verifyNotification({ headers, body }: IncomingNotification): NoticeCheck {
      if (Buffer.byteLength(body) > MAX_NOTIFICATION_BYTES) return refusedNotice('tooLarge');
      const signature = platformSignature(headers, body);
      if (signature !== 'signed') return refusedNotice(signature);
      const notice = objectOf(parseJson(body));
      const transaction = objectOf(decrypt(objectOf(notice.resource)));
      const { appid, mchid, out_trade_no: outTradeNo, transaction_id: transactionId, trade_state: tradeState } = transaction;
      const total = objectOf(transaction.amount).total;
      if (Object.keys(transaction).length === 0) return refusedNotice('malformed');
      if (appid !== settings.appId || mchid !== settings.mchId) return refusedNotice('otherMerchant', outTradeNo);
      if (typeof outTradeNo !== 'string' || typeof transactionId !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total)) {
        return refusedNotice('malformed', outTradeNo);
      }
      const state = typeof tradeState === 'string' ? tradeState : '';
      return { payment: { outTradeNo, providerTradeNo: transactionId, amount: total, paid: state === 'SUCCESS', state } };
    },
  };
}
