import type { PaymentProvider } from '../db/tables/wallet.js';
import type { WalletSettings } from '../settings.js';
import { createLocalPaymentAdapter } from './payment-local.js';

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

/** The adapter serving the selected payment services; the local stand-in alone plays both providers. */
export function createPaymentAdapter(settings: WalletSettings): PaymentAdapter {
  const [choice] = settings.paymentAdapters;
  switch (choice) {
    case 'local':
      return createLocalPaymentAdapter(settings.paymentLocalKey);
  }
}
