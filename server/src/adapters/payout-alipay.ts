import type { AlipaySdkCommonResult } from 'alipay-sdk';
import { formatHundredths } from '../money.js';
import type { AlipaySettings } from '../settings/providers.js';
import { alipayClient } from './alipay-client.js';
import type { PayoutAdapter, PayoutOutcome, PayoutRequest } from './payout.js';

const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;
const SUCCESS = '10000';

/**
 * Refusals about the payee: the transfer cannot succeed as asked, so the user gets the coins back.
 * Every other refusal (the merchant's balance, limits, system errors) leaves the withdrawal for a later retry.
 */
const PAYEE_REFUSALS = new Set([
  'PAYEE_NOT_EXIST',
  'PAYEE_USER_INFO_ERROR',
  'PAYEE_ACCOUNT_STATUS_ERROR',
  'PAYEE_ACC_OCUPIED',
  'PAYEE_CERT_INFO_ERROR',
  'PAYEE_NOT_RELNAME_CERTIFY',
  'PAYEE_USERINFO_STATUS_ERROR',
  'PERMIT_NON_BANK_LIMIT_PAYEE',
  'PAYEE_TRUSTEESHIP_ACC_OVER_LIMIT',
  'PAYMENT_INFO_INCONSISTENCY',
  'IDENTITY_FUND_RELATION_NOT_FOUND',
]);

function reasonOf(result: AlipaySdkCommonResult): string {
  return [result.code, result.msg, result.sub_code, result.sub_msg].filter(Boolean).join(' ');
}

function transferState(result: AlipaySdkCommonResult): PayoutOutcome {
  const reference = typeof result.order_id === 'string' ? result.order_id : '';
  if (result.status === 'SUCCESS' && reference !== '') return { state: 'paid', reference };
  if (result.status === 'FAIL') return { state: 'refused', reason: String(result.fail_reason ?? result.error_code ?? 'FAIL') };
  return { state: 'unclear', reason: `status ${String(result.status)}` };
}

/** Transfers to Alipay accounts by logon id (the mobile number), keyed by the withdrawal id; certificate mode. */
export function createAlipayPayouts(settings: AlipaySettings): PayoutAdapter {
  const sdk = alipayClient(settings);

  /** The signed answer, or why none came back (time-out, transport, a forged or garbled answer). */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult | string> {
    try {
      return await sdk.exec(method, { biz_content: bizContent }, { validateSign: true });
    } catch (error) {
      return `no signed answer: ${error instanceof Error ? error.message.slice(0, 200) : String(error)}`;
    }
  }

  return {
    name: 'alipay',

    async submit(request: PayoutRequest): Promise<PayoutOutcome> {
      const result = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: String(request.withdrawalId),
        trans_amount: formatHundredths(request.amount),
        ...PRODUCT,
        order_title: '金币提现',
        payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
      });
      if (typeof result === 'string') return { state: 'unclear', reason: result };
      if (result.code === SUCCESS) return transferState(result);
      if (PAYEE_REFUSALS.has(String(result.sub_code))) return { state: 'refused', reason: reasonOf(result) };
      return { state: 'unclear', reason: reasonOf(result) };
    },

    async query(request: PayoutRequest) {
      const result = await call('alipay.fund.trans.common.query', { out_biz_no: String(request.withdrawalId), ...PRODUCT });
      if (typeof result === 'string') return { state: 'unclear', reason: result };
      if (result.code === SUCCESS) return transferState(result);
      if (result.sub_code === 'ORDER_NOT_EXIST') return { state: 'absent' };
      return { state: 'unclear', reason: reasonOf(result) };
    },
  };
}
