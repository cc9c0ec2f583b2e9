import type { NoticeRefusal, PaymentProvider } from '../db/tables/wallet.js';

export type { NoticeRefusal };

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
  /** Paid, closed unpaid, or still open (waiting, paying, refunded…): only paid credits, only closed closes. */
  standing: TradeStanding;
  /** The provider's word for the trade's state ("TRADE_SUCCESS", "USERPAYING"…). */
  state: string;
}

export type TradeStanding = 'paid' | 'closed' | 'open';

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
  /** What the provider says of one trade now; throws when the answer is unclear (unsigned, refused, unreachable). */
  queryTrade(provider: PaymentProvider, outTradeNo: string): Promise<TradeLookup>;
  /** Closes an unpaid trade so that it can no longer be paid; 'paid' when it already was. Throws when unclear. */
  closeTrade(provider: PaymentProvider, outTradeNo: string): Promise<CloseResult>;
  /** The paid trades of the provider's statement for one China day (`YYYY-MM-DD`); throws when it cannot be had or checked. */
  statement(provider: PaymentProvider, billDate: string): Promise<StatementLine[]>;
}

/** A trade the provider knows, with the answer's bytes for the record; or none (never opened in the provider's app). */
export type TradeLookup = { found: true; payment: VerifiedPayment; answer: string } | { found: false };

/** 'closed' also when the provider never had the trade: it can no longer be started once closed here. */
export type CloseResult = 'closed' | 'paid';

/** One paid trade of a daily statement; amounts in hundredths. */
export interface StatementLine {
  outTradeNo: string;
  providerTradeNo: string;
  amount: number;
}

/** One real provider's side of a payment adapter. */
export interface ProviderPayments {
  createOrder(request: PaymentOrderRequest): Promise<PaymentOrder>;
  verifyNotification(notification: IncomingNotification): NoticeCheck;
  queryTrade(outTradeNo: string): Promise<TradeLookup>;
  closeTrade(outTradeNo: string): Promise<CloseResult>;
  statement(billDate: string): Promise<StatementLine[]>;
  /** Starts of the provider's web checkout addresses, which the redirect page may forward to. */
  checkoutPrefixes: readonly string[];
}

/** Alipay's trade states: paid (also once the refund period ended), closed unpaid or fully refunded, else waiting. */
export function alipayStanding(state: string): TradeStanding {
  if (state === 'TRADE_SUCCESS' || state === 'TRADE_FINISHED') return 'paid';
  return state === 'TRADE_CLOSED' ? 'closed' : 'open';
}

/** WeChat Pay's trade states: SUCCESS is paid, CLOSED closed; NOTPAY, USERPAYING, PAYERROR, REFUND… change nothing. */
export function wechatStanding(state: string): TradeStanding {
  if (state === 'SUCCESS') return 'paid';
  return state === 'CLOSED' ? 'closed' : 'open';
}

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
