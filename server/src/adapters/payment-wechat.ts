import { createDecipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto';
import { nowSeconds } from '../clock.js';
import type { WechatPaySettings } from '../settings/providers.js';
import { chinaDateTime } from '../wallet/time.js';
import {
  type CloseResult,
  type IncomingNotification,
  type NoticeCheck,
  type PaymentOrder,
  type PaymentOrderRequest,
  type ProviderPayments,
  type StatementLine,
  type TradeLookup,
  refusedNotice,
  wechatStanding,
} from './payment.js';
import { wechatTradeLines } from './statement-files.js';

export const WECHATPAY_H5_PATH = '/v3/pay/transactions/h5';
/** Where WeChat Pay's H5 cashier lives; the h5_url of every order starts here. */
export const WECHATPAY_CHECKOUT_PREFIX = 'https://wx.tenpay.com/';
export const WECHATPAY_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
const TIMEOUT_MS = 10_000;
/** Older signed answers or notifications are refused, so a captured one cannot be played back later. */
const MAX_SKEW_SECONDS = 300;
const MAX_NOTIFICATION_BYTES = 16 * 1024;
const MAX_STATEMENT_BYTES = 32 * 1024 * 1024;
const TAG_BYTES = 16;
/** WeChat Pay probes merchants with signatures that must fail: a merchant that accepts them accepts forgeries. */
const PROBE_SIGNATURE_PREFIX = 'WECHATPAY/SIGNTEST/';

/** An answer that settles nothing: unsigned, refused, unreadable or unreachable. */
export class WechatPayUnclear extends Error {
  override name = 'WechatPayUnclear';
}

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
export function createWechatPayments(settings: WechatPaySettings, lifeMinutes: number): ProviderPayments {
  function authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(nowSeconds());
    const nonce = randomBytes(16).toString('hex');
    const signature = createSign('RSA-SHA256').update(`${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`).sign(settings.privateKey, 'base64');
    return `${WECHATPAY_SCHEMA} mchid="${settings.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${settings.serial}"`;
  }

  const platformKeys = new Map(settings.platformKeys.map((key) => [key.serial, key.publicKey]));

  /**
   * Whether a key WeChat Pay names signed this body with these headers, at a time near ours: an old signature
   * is a replay, one from the future is forged or from a clock that cannot be trusted.
   */
  function platformSignature(headers: Headers, body: string): 'signed' | 'badSignature' | 'stale' {
    const timestamp = header(headers, 'wechatpay-timestamp');
    const nonce = header(headers, 'wechatpay-nonce');
    const signature = header(headers, 'wechatpay-signature');
    const publicKey = platformKeys.get(header(headers, 'wechatpay-serial'));
    if (!publicKey || !/^[0-9]{1,12}$/.test(timestamp) || nonce === '' || signature === '' || signature.startsWith(PROBE_SIGNATURE_PREFIX)) return 'badSignature';
    let signed: boolean;
    try {
      signed = createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(publicKey, signature, 'base64');
    } catch {
      signed = false;
    }
    if (!signed) return 'badSignature';
    return Math.abs(nowSeconds() - Number(timestamp)) > MAX_SKEW_SECONDS ? 'stale' : 'signed';
  }

  /** One signed API call; the answer's status and body once WeChat Pay's signature over it holds. */
  async function call(method: 'GET' | 'POST', pathWithQuery: string, body = ''): Promise<{ status: number; text: string }> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(settings.baseUrl + pathWithQuery, {
        method,
        headers: {
          authorization: authorization(method, pathWithQuery, body),
          accept: 'application/json',
          ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
          'user-agent': 'quillmoor-server',
        },
        ...(method === 'POST' ? { body } : {}),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      throw new WechatPayUnclear(`WeChat Pay ${pathWithQuery.split('?')[0]} unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (platformSignature(Object.fromEntries(response.headers), text) !== 'signed') {
      throw new WechatPayUnclear(`WeChat Pay answer ${response.status} to ${pathWithQuery.split('?')[0]} is not signed by a platform key`);
    }
    return { status: response.status, text };
  }

  const orderPath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;
  const codeOf = (text: string) => String(objectOf(parseJson(text)).code ?? '');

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
        // WeChat Pay refuses payment once the recharge's life is over, so a closed recharge cannot be paid late.
        time_expire: `${chinaDateTime(nowSeconds() + lifeMinutes * 60).replace(' ', 'T')}+08:00`,
      });
      const { status, text } = await call('POST', WECHATPAY_H5_PATH, body);
      const answer = objectOf(parseJson(text));
      if (status !== 200) throw new Error(`WeChat Pay refused the order: ${String(answer.code)} ${String(answer.message)}`);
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
      return { payment: { outTradeNo, providerTradeNo: transactionId, amount: total, standing: wechatStanding(state), state } };
    },

    async queryTrade(outTradeNo): Promise<TradeLookup> {
      const { status, text } = await call('GET', `${orderPath(outTradeNo)}?mchid=${encodeURIComponent(settings.mchId)}`);
      if (status === 404 && codeOf(text) === 'ORDER_NOT_EXIST') return { found: false };
      if (status !== 200) throw new WechatPayUnclear(`WeChat Pay order query answered ${status} ${codeOf(text)}`);
      const answer = objectOf(parseJson(text));
      const total = objectOf(answer.amount).total;
      const state = typeof answer.trade_state === 'string' ? answer.trade_state : '';
      if (answer.out_trade_no !== outTradeNo || answer.mchid !== settings.mchId || state === '') throw new WechatPayUnclear('WeChat Pay order query answered another or an incomplete order');
      const paid = state === 'SUCCESS';
      // Unpaid orders have no transaction id or amount paid yet.
      if (paid && (typeof answer.transaction_id !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total))) throw new WechatPayUnclear('WeChat Pay order query answered a paid order without its transaction');
      const payment = {
        outTradeNo,
        providerTradeNo: typeof answer.transaction_id === 'string' ? answer.transaction_id : '',
        amount: typeof total === 'number' && Number.isSafeInteger(total) ? total : 0,
        standing: wechatStanding(state),
        state,
      };
      return { found: true, answer: text, payment };
    },

    async closeTrade(outTradeNo): Promise<CloseResult> {
      const { status, text } = await call('POST', `${orderPath(outTradeNo)}/close`, JSON.stringify({ mchid: settings.mchId }));
      // An order WeChat Pay never took cannot be paid either.
      if (status === 204 || status === 200 || (status === 404 && codeOf(text) === 'ORDER_NOT_EXIST')) return 'closed';
      if (status === 400 && codeOf(text) === 'ORDERPAID') return 'paid';
      throw new WechatPayUnclear(`WeChat Pay order close answered ${status} ${codeOf(text)}`);
    },

    async statement(billDate): Promise<StatementLine[]> {
      const { status, text } = await call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(billDate)}&bill_type=SUCCESS`);
      // A day without a successful trade has no bill.
      if (status === 400 && codeOf(text) === 'NO_STATEMENT_EXIST') return [];
      const answer = objectOf(parseJson(text));
      const { download_url: downloadUrl, hash_type: hashType, hash_value: hashValue } = answer;
      if (status !== 200 || typeof downloadUrl !== 'string' || hashType !== 'SHA1' || typeof hashValue !== 'string') {
        throw new WechatPayUnclear(`WeChat Pay trade bill answered ${status} ${codeOf(text)}`);
      }
      const url = new URL(downloadUrl);
      if (url.origin !== new URL(settings.baseUrl).origin) throw new WechatPayUnclear('WeChat Pay trade bill points to another host');
      const pathWithQuery = url.pathname + url.search;
      // The file itself is not signed; the hash from the signed answer vouches for it.
      const response = await fetch(downloadUrl, {
        headers: { authorization: authorization('GET', pathWithQuery, ''), 'user-agent': 'quillmoor-server' },
        signal: AbortSignal.timeout(TIMEOUT_MS * 6),
      });
      const file = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || file.length > MAX_STATEMENT_BYTES) throw new WechatPayUnclear(`WeChat Pay bill download answered ${response.status}`);
      if (createHash('sha1').update(file).digest('hex') !== hashValue.toLowerCase()) throw new WechatPayUnclear('WeChat Pay bill file does not match its hash');
      return wechatTradeLines(file.toString('utf8'));
    },
  };
}
