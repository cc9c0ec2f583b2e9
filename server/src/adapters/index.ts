/** Outside services (SMS, captcha, payment, payout, affiliate, file storage, the alerts' chat robot) are reached only through adapters in this folder; their factories live here. */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { redeemTicket } from '../account/slider-captcha.js';
import { CODE_TTL_SECONDS } from '../account/sms-code.js';
import type { DB } from '../db/schema.js';
import type { PaymentProvider } from '../db/tables/wallet.js';
import type { Settings, WalletSettings } from '../settings/settings.js';
import type { AffiliateAdapter } from './affiliate.js';
import { type AlertRobot, createAlertRobot } from './alert-robot.js';
import { LocalAffiliate } from './affiliate-local.js';
import type { CaptchaVerifier } from './captcha.js';
import type { FileStore } from './files.js';
import { createLocalFileStore } from './files-local.js';
import { createS3FileStore } from './files-s3.js';
import { createTencentCaptchaVerifier } from './captcha-tencent.js';
import { createAlipayPayments } from './payment-alipay.js';
import { createLocalPaymentAdapter } from './payment-local.js';
import { createWechatPayments } from './payment-wechat.js';
import { type PaymentAdapter, PaymentUnavailable, type ProviderPayments, providerAnswer, refusedNotice } from './payment.js';
import { createAlipayPayouts } from './payout-alipay.js';
import type { PayoutAdapter } from './payout.js';
import { createLocalPayoutAdapter } from './payout-local.js';
import type { SmsSender } from './sms.js';
import { createLocalSmsSender } from './sms-local.js';
import { createTencentSmsSender } from './sms-tencent.js';

type AppParts = Pick<FastifyInstance, 'db' | 'settings' | 'log'>;

/** Tencent Cloud Captcha, or the built-in slider of /tcaptcha.html whose signed, single-use tickets are kept in the database. */
export function createCaptchaVerifier(app: AppParts): CaptchaVerifier {
  const tencent = app.settings.captchaAdapter === 'tencent' ? app.settings.tencentCaptcha : null;
  if (tencent) return createTencentCaptchaVerifier(tencent);
  return { verify: (ticket, randstr) => redeemTicket(app.db, app.settings, ticket, randstr) };
}

export function createSmsSender(app: AppParts): SmsSender {
  const { smsAdapter, tencentSms } = app.settings;
  if (smsAdapter === 'tencent' && tencentSms) return createTencentSmsSender(tencentSms, CODE_TTL_SECONDS / 60);
  return createLocalSmsSender(app);
}

export function createPaymentAdapter(settings: WalletSettings): PaymentAdapter {
  if (settings.paymentAdapters.includes('local')) return createLocalPaymentAdapter(settings.paymentLocalKey);
  const providers: Partial<Record<PaymentProvider, ProviderPayments>> = {
    alipay: settings.alipay && settings.paymentAdapters.includes('alipay') ? createAlipayPayments(settings.alipay, settings.rechargeLifeMinutes) : undefined,
    wechat: settings.wechatPay && settings.paymentAdapters.includes('wechat') ? createWechatPayments(settings.wechatPay, settings.rechargeLifeMinutes) : undefined,
  };
  const providerOf = (provider: PaymentProvider): ProviderPayments => {
    const chosen = providers[provider];
    if (!chosen) throw new PaymentUnavailable(`${provider} payments are not set up`);
    return chosen;
  };
  return {
    name: settings.paymentAdapters.join(','),
    createOrder: async (request) => providerOf(request.provider).createOrder(request),
    verifyNotification(provider, notification) {
      return providers[provider]?.verifyNotification(notification) ?? refusedNotice('notSetUp');
    },
    answer: providerAnswer,
    checkoutPrefixes: () => Object.values(providers).flatMap((provider) => provider?.checkoutPrefixes ?? []),
    queryTrade: async (provider, outTradeNo) => providerOf(provider).queryTrade(outTradeNo),
    closeTrade: async (provider, outTradeNo) => providerOf(provider).closeTrade(outTradeNo),
    statement: async (provider, billDate) => providerOf(provider).statement(billDate),
  };
}

export function createPayoutAdapter(settings: WalletSettings): PayoutAdapter {
  if (settings.payoutAdapter === 'alipay' && settings.alipay) return createAlipayPayouts(settings.alipay);
  return createLocalPayoutAdapter();
}

export function createAffiliateAdapter(settings: Settings, db: Kysely<DB>): AffiliateAdapter {
  switch (settings.affiliateAdapter) {
    case 'local':
      return new LocalAffiliate(db);
  }
}

/** The server's own upload and media folders, or the bucket that every server shares. */
export function createFileStore(settings: Pick<Settings, 'files' | 'uploadDir' | 'mediaDir'>): FileStore {
  const { s3 } = settings.files;
  if (settings.files.adapter === 's3' && s3) return createS3FileStore(s3);
  return createLocalFileStore({ uploads: settings.uploadDir, media: settings.mediaDir });
}

/** The group-chat robot the console's alerts go to, or null when ALERT_WEBHOOK_URL is unset. */
export function createAlertRobotOf(settings: Settings): AlertRobot | null {
  const robot = settings.oversight.alertRobot;
  return robot ? createAlertRobot(robot) : null;
}
