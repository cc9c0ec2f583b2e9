import type { AlipaySettings } from '../settings/providers.js';
import { formatHundredths, parseYuan } from '../money.js';
import { alipayClient } from './alipay-client.js';
import { ALIPAY_PAID_STATES, type NoticeCheck, type PaymentOrder, type PaymentOrderRequest, type ProviderPayments, refusedNotice } from './payment.js';

const MAX_NOTIFICATION_BYTES = 8 * 1024;

/** Alipay app payments: RSA2-signed `alipay.trade.app.pay` order strings and the asynchronous notification. */
export function createAlipayPayments(settings: AlipaySettings): ProviderPayments {
  const sdk = alipayClient(settings);

  return {
    // The app pays in the Alipay app, not on a web checkout.
    checkoutPrefixes: [],

    async createOrder(request: PaymentOrderRequest): Promise<PaymentOrder> {
      const orderString = sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: request.notifyUrl,
          biz_content: {
            out_trade_no: request.outTradeNo,
            total_amount: formatHundredths(request.amount),
            subject: request.subject,
            product_code: 'QUICK_MSECURITY_PAY',
          },
        },
        { bizContentAutoSnakeCase: false },
      );
      return { provider: 'alipay', orderString };
    },

    verifyNotification({ body }): NoticeCheck {
      if (Buffer.byteLength(body) > MAX_NOTIFICATION_BYTES) return refusedNotice('tooLarge');
      const fields = Object.fromEntries(new URLSearchParams(body));
      // RSA (SHA-1) is refused: only the RSA2 signature the merchant key pair was set up for counts.
      if (fields.sign_type !== 'RSA2' || !fields.sign) return refusedNotice('badSignature', fields.out_trade_no);
      let signed: boolean;
      try {
        signed = sdk.checkNotifySignV2(fields);
      } catch {
        signed = false;
      }
      if (!signed) return refusedNotice('badSignature', fields.out_trade_no);
      if (fields.app_id !== settings.appId) return refusedNotice('otherMerchant', fields.out_trade_no);
      const amount = parseYuan(fields.total_amount);
      if (!fields.out_trade_no || !fields.trade_no || amount === null) return refusedNotice('malformed', fields.out_trade_no);
      const state = fields.trade_status ?? '';
      return { payment: { outTradeNo: fields.out_trade_no, providerTradeNo: fields.trade_no, amount, paid: ALIPAY_PAID_STATES.has(state), state } };
    },
  };
}
