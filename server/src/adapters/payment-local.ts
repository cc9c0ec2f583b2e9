import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { nowSeconds } from '../clock.js';
import type { PaymentProvider } from '../db/tables/wallet.js';
import { formatHundredths, parseYuan } from '../money.js';
import {
  type IncomingNotification,
  type NoticeCheck,
  type PaymentAdapter,
  type PaymentOrder,
  type PaymentOrderRequest,
  PaymentUnavailable,
  alipayStanding,
  providerAnswer,
  refusedNotice,
  wechatStanding,
} from './payment.js';

/** Path of the demo page that plays the provider's checkout for the local adapter. */
export const LOCAL_PAY_PATH = '/app/recharge/local_pay';

const SIGN_TYPE = 'HMAC-SHA256';
const MAX_NOTIFICATION_BYTES = 8 * 1024;

export interface LocalPaymentAdapter extends PaymentAdapter {
  readonly name: 'local';
  /** The notification the provider would post once the order is paid, signed like the provider would. */
  paidNotification(provider: PaymentProvider, payment: { outTradeNo: string; amount: number }): IncomingNotification;
  /** The merchant order number inside an order string this adapter signed, or null. */
  orderNumberOf(orderString: string): string | null;
}

export function isLocalPaymentAdapter(adapter: PaymentAdapter): adapter is LocalPaymentAdapter {
  return adapter.name === 'local';
}

function header(headers: IncomingNotification['headers'], name: string): string | undefined {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
}

/** Alipay-style signing content: sorted "key=value" pairs without the signature fields. */
function signingContent(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => key !== 'sign' && key !== 'sign_type' && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

export function createLocalPaymentAdapter(key: string): LocalPaymentAdapter {
  const sign = (content: string) => createHmac('sha256', key).update(content, 'utf8').digest('hex');
  const matches = (content: string, signature: string | undefined) => {
    if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false;
    return timingSafeEqual(Buffer.from(sign(content), 'hex'), Buffer.from(signature, 'hex'));
  };

  function signedFields(fields: Record<string, string>): Record<string, string> {
    return { ...fields, sign_type: SIGN_TYPE, sign: sign(signingContent(fields)) };
  }

  function alipayOrderString(request: PaymentOrderRequest): string {
    const fields = signedFields({
      app_id: 'local-demo',
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      version: '1.0',
      timestamp: String(nowSeconds()),
      notify_url: request.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: request.outTradeNo,
        total_amount: formatHundredths(request.amount),
        subject: request.subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    });
    return Object.keys(fields)
      .sort()
      .map((name) => `${name}=${encodeURIComponent(fields[name])}`)
      .join('&');
  }

  function verifyAlipay(body: string): NoticeCheck {
    const fields = Object.fromEntries(new URLSearchParams(body));
    if (fields.sign_type !== SIGN_TYPE || !matches(signingContent(fields), fields.sign)) return refusedNotice('badSignature', fields.out_trade_no);
    const amount = parseYuan(fields.total_amount);
    if (!fields.out_trade_no || !fields.trade_no || amount === null) return refusedNotice('malformed', fields.out_trade_no);
    const state = fields.trade_status ?? '';
    return { payment: { outTradeNo: fields.out_trade_no, providerTradeNo: fields.trade_no, amount, standing: alipayStanding(state), state } };
  }

  function verifyWechat(notification: IncomingNotification): NoticeCheck {
    const timestamp = header(notification.headers, 'wechatpay-timestamp');
    const nonce = header(notification.headers, 'wechatpay-nonce');
    if (!timestamp || !nonce) return refusedNotice('badSignature');
    if (!matches(`${timestamp}\n${nonce}\n${notification.body}\n`, header(notification.headers, 'wechatpay-signature'))) return refusedNotice('badSignature');
    let notice: unknown;
    try {
      notice = JSON.parse(notification.body);
    } catch {
      return refusedNotice('malformed');
    }
    const { out_trade_no, transaction_id, trade_state, amount } = (notice ?? {}) as Record<string, unknown>;
    const total = (amount ?? {}) as Record<string, unknown>;
    if (typeof out_trade_no !== 'string' || typeof transaction_id !== 'string' || !Number.isSafeInteger(total.total)) return refusedNotice('malformed', out_trade_no);
    const state = typeof trade_state === 'string' ? trade_state : '';
    return { payment: { outTradeNo: out_trade_no, providerTradeNo: transaction_id, amount: total.total as number, standing: wechatStanding(state), state } };
  }

  return {
    name: 'local',

    async createOrder(request): Promise<PaymentOrder> {
      if (request.provider === 'alipay') return { provider: 'alipay', orderString: alipayOrderString(request) };
      const query = new URLSearchParams({ out_trade_no: request.outTradeNo });
      return { provider: 'wechat', h5Url: `${request.baseUrl}${LOCAL_PAY_PATH}?${query}` };
    },

    checkoutPrefixes(baseUrl) {
      return [`${baseUrl}${LOCAL_PAY_PATH}?`];
    },

    verifyNotification(provider, notification) {
      if (Buffer.byteLength(notification.body) > MAX_NOTIFICATION_BYTES) return refusedNotice('tooLarge');
      return provider === 'alipay' ? verifyAlipay(notification.body) : verifyWechat(notification);
    },

    answer: providerAnswer,

    // The stand-in keeps no trades of its own: an order is paid only through its checkout's notice.
    async queryTrade() {
      return { found: false };
    },

    async closeTrade() {
      return 'closed';
    },

    async statement() {
      throw new PaymentUnavailable('the local payment stand-in keeps no statements');
    },

    paidNotification(provider, { outTradeNo, amount }) {
      const providerTradeNo = `LOCAL${Date.now()}${randomBytes(4).toString('hex')}`;
      if (provider === 'alipay') {
        const fields = signedFields({
          app_id: 'local-demo',
          notify_type: 'trade_status_sync',
          notify_time: String(nowSeconds()),
          out_trade_no: outTradeNo,
          trade_no: providerTradeNo,
          total_amount: formatHundredths(amount),
          trade_status: 'TRADE_SUCCESS',
        });
        return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() };
      }
      const body = JSON.stringify({
        out_trade_no: outTradeNo,
        transaction_id: providerTradeNo,
        trade_state: 'SUCCESS',
        amount: { total: amount, currency: 'CNY' },
      });
      const timestamp = String(nowSeconds());
      const nonce = randomBytes(8).toString('hex');
      return {
        headers: {
          'content-type': 'application/json',
          'wechatpay-timestamp': timestamp,
          'wechatpay-nonce': nonce,
          'wechatpay-signature': sign(`${timestamp}\n${nonce}\n${body}\n`),
        },
        body,
      };
    },

    orderNumberOf(orderString) {
      const fields = Object.fromEntries(new URLSearchParams(orderString));
      if (fields.sign_type !== SIGN_TYPE || !matches(signingContent(fields), fields.sign)) return null;
      try {
        const { out_trade_no } = JSON.parse(fields.biz_content ?? '') as { out_trade_no?: unknown };
        return typeof out_trade_no === 'string' ? out_trade_no : null;
      } catch {
        return null;
      }
    },
  };
}
