import type { PaymentProvider } from '../db/tables/wallet.js';

export const PAYMENT_PROVIDERS: readonly PaymentProvider[] = ['alipay', 'wechat'];

export function isPaymentProvider(text: unknown): text is PaymentProvider {
  return typeof text === 'string' && (PAYMENT_PROVIDERS as readonly string[]).includes(text);
}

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
}

export interface NotificationAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface PaymentAdapter {
  readonly name: string;
  createOrder(request: PaymentOrderRequest): Promise<PaymentOrder>;
  /** The notice when its signature is the provider's; null for anything forged, malformed or unsigned. */
  verifyNotification(provider: PaymentProvider, notification: IncomingNotification): VerifiedPayment | null;
  /** What the provider expects back, so it stops (accepted) or retries (refused). */
  answer(provider: PaymentProvider, accepted: boolean): NotificationAnswer;
  /** Starts of the web checkout addresses (`h5Url`) this adapter hands out, the only ones the WeChat redirect page forwards to. */
  checkoutPrefixes(baseUrl: string): string[];
}

/** One real provider's side of a payment adapter. */
export interface ProviderPayments {
  createOrder(request: PaymentOrderRequest): Promise<PaymentOrder>;
  verifyNotification(notification: IncomingNotification): VerifiedPayment | null;
  /** Starts of the provider's web checkout addresses, which the redirect page may forward to. */
  checkoutPrefixes: readonly string[];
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
