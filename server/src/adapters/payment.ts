import type { PaymentProvider } from '../db/tables/wallet.js';

export interface PaymentOrderRequest {
  provider: PaymentProvider;
  outTradeNo: string;
  /** Hundredths. */
  amount: number;
  subject: string;
  /** Where the provider posts its payment notification. */
  notifyUrl: string;
  /** This server's public origin, for pages the adapter serves itself. */
  baseUrl: string;
  /** The payer's address, which web payments report to the provider. */
  clientIp: string;
}

export type PaymentOrder = { provider: 'alipay'; orderString: string } | { provider: 'wechat'; h5Url: string };

/** A notification exactly as it arrived: the signature covers the raw body. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface VerifiedPayment {
  outTradeNo: string;
  providerTradeNo: string;
  /** Hundredths actually paid. */
  amount: number;
  /** False for notices about other states (closed, refunded, waiting). */
  paid: boolean;
  /** The provider's word for the trade's state ("TRADE_SUCCESS", "USERPAYING"…). */
  state: string;
}

/** Why a notification was refused before its order was looked at. */
export type NoticeRefusal = 'tooLarge' | 'badSignature' | 'stale' | 'otherMerchant' | 'malformed' | 'notSetUp';

/** A verified payment, or why not; `claimedOrder` is the order number the notice names, unverified, kept for the record only. */
export type NoticeCheck = { payment: VerifiedPayment } | { refused: NoticeRefusal; claimedOrder: string | null };

const ORDER_NUMBER = /^[A-Za-z0-9_-]{1,64}$/;

export function refusedNotice(refused: NoticeRefusal, claimedOrder?: unknown): NoticeCheck {
  return { refused, claimedOrder: typeof claimedOrder === 'string' && ORDER_NUMBER.test(claimedOrder) ? claimedOrder : null };
}

export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentAdapter {
  readonly name: string;
  createOrder(request: PaymentOrderRequest): Promise<PaymentOrder>;
  /** The payment when the notice is the provider's, else why it is refused (forged, malformed, unsigned, stale…). */
  verifyNotification(provider: PaymentProvider, notification: IncomingNotification): NoticeCheck;
  /** What the provider expects back, so it stops (accepted) or retries (refused). */
  answer(provider: PaymentProvider, accepted: boolean): NotificationAnswer;
  /** Starts of the web checkout addresses (`h5Url`) this adapter hands out, the only ones the WeChat redirect page forwards to. */
  checkoutPrefixes(baseUrl: string): string[];
}

/** One real provider's side of a payment adapter. */
export interface ProviderPayments {
  createOrder(request: PaymentOrderRequest): Promise<PaymentOrder>;
  verifyNotification(notification: IncomingNotification): NoticeCheck;
  /** Starts of the provider's web checkout addresses, which the redirect page may forward to. */
  checkoutPrefixes: readonly string[];
}

/** Alipay trade states of a paid trade; the rest (waiting, closed) credit nothing. */
export const ALIPAY_PAID_STATES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** The answers each provider's notification protocol expects: Alipay's bare word, WeChat Pay v3's JSON code. */
export function providerAnswer(provider: PaymentProvider, accepted: boolean): NotificationAnswer {
  if (provider === 'alipay') {
    // Anything but the bare word makes Alipay send the notification again later.
    return { status: accepted ? 200 : 400, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'failure' };
  }
  return {
    status: accepted ? 200 : 400,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(accepted ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }),
  };
}

export class PaymentUnavailable extends Error {
  override name = 'PaymentUnavailable';
}
