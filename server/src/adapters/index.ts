/** Outside services (SMS, captcha, payment, payout) are reached only through adapters in this folder; their factories live here. */
import type { PaymentProvider } from '../db/tables/wallet.js';
import type { WalletSettings } from '../settings.js';
import { createAlipayPayments } from './payment-alipay.js';
import { createLocalPaymentAdapter } from './payment-local.js';
import { createWechatPayments } from './payment-wechat.js';
import { type PaymentAdapter, PaymentUnavailable, type ProviderPayments, providerAnswer } from './payment.js';
import { createAlipayPayouts } from './payout-alipay.js';
import { type PayoutAdapter, createLocalPayoutAdapter } from './payout.js';

export function createPaymentAdapter(settings: WalletSettings): PaymentAdapter {
  if (settings.paymentAdapters.includes('local')) return createLocalPaymentAdapter(settings.paymentLocalKey);
  const providers: Partial<Record<PaymentProvider, ProviderPayments>> = {
    alipay: settings.alipay && settings.paymentAdapters.includes('alipay') ? createAlipayPayments(settings.alipay) : undefined,
    wechat: settings.wechatPay && settings.paymentAdapters.includes('wechat') ? createWechatPayments(settings.wechatPay) : undefined,
  };
  return {
    name: settings.paymentAdapters.join(','),
    async createOrder(request) {
      const provider = providers[request.provider];
      if (!provider) throw new PaymentUnavailable(`${request.provider} payments are not set up`);
      return provider.createOrder(request);
    },
    verifyNotification(provider, notification) {
      return providers[provider]?.verifyNotification(notification) ?? null;
    },
    answer: providerAnswer,
    checkoutPrefixes: () => Object.values(providers).flatMap((provider) => provider?.checkoutPrefixes ?? []),
  };
}

export function createPayoutAdapter(settings: WalletSettings): PayoutAdapter {
  if (settings.payoutAdapter === 'alipay' && settings.alipay) return createAlipayPayouts(settings.alipay);
  return createLocalPayoutAdapter();
}
