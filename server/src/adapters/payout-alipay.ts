import type { AlipaySdkCommonResult } from 'alipay-sdk';
import { formatHundredths } from '../money.js';
import type { AlipaySettings } from '../settings/providers.js';
import { alipayClient } from './alipay-client.js';
import type { PayoutAdapter, PayoutOutcome, PayoutRequest } from './payout.js';

const PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' } as const;
const SUCCESS = '10000';
const BUSINESS_FAILED = '40004';

/**
 * The only refusals that return the coins: each can arise only before any transfer exists, so a repeat of a
 * request that was paid cannot be answered with one. Every other answer, PAYMENT_INFO_INCONSISTENCY (a repeat key,
 * also answered for a repeat of a paid order) and SYSTEM_ERROR included, is unclear and settled by a query.
 * Sources: Alipay open platform, error codes of alipay.fund.trans.uni.transfer (and of the older
 * alipay.fund.trans.toaccount.transfer, which share them).
 */
export const FINAL_REFUSALS: ReadonlySet<string> = new Set([
  // 收款账号不存在: no Alipay account has this logon id.
  'PAYEE_NOT_EXIST',
  // 支付宝账号和姓名不匹配: the payee's real name differs from the name sent.
  'PAYEE_USER_INFO_ERROR',
  // 收款方未实名认证: a logon-id transfer needs a real-name payee.
  'PAYEE_NOT_RELNAME_CERTIFY',
  // 该手机号对应多个支付宝账户: the logon id names no single payee.
  'PAYEE_ACC_OCUPIED',
  // 对方未完善身份信息或未开立余额账户，无法收款: the payee cannot receive at all.
  'PERMIT_NON_BANK_LIMIT_PAYEE',
  // 收付款方不能相同: the payee is the merchant's own account.
  'PAYER_PAYEE_CANNOT_SAME',
  // 单笔最低转账金额0.1元: TRANS_ACCOUNT_NO_PWD takes [0.1, 100000000] yuan.
  'EXCEED_LIMIT_SM_MIN_AMOUNT',
]);

/** Query states of a transfer that ended without reaching the payee: failed, closed, or returned later. */
const ENDED_UNPAID = new Set(['FAIL', 'CLOSED', 'REFUND']);

function reasonOf(result: AlipaySdkCommonResult): string {
  return [result.code, result.msg, result.sub_code, result.sub_msg].filter(Boolean).join(' ');
}

function transferState(result: AlipaySdkCommonResult): PayoutOutcome {
  const reference = typeof result.order_id === 'string' ? result.order_id : '';
  const status = String(result.status ?? '');
  if (status === 'SUCCESS' && reference !== '') return { state: 'paid', reference };
  if (ENDED_UNPAID.has(status)) return { state: 'refused', reason: `status ${status} ${String(result.fail_reason ?? result.error_code ?? '')}`.trim() };
  // DEALING, INIT, WAIT_PAY or anything new: still under way.
  return { state: 'unclear', reason: `status ${status || 'missing'}` };
}

/** The serial an answer names in `alipay_cert_sn`, read from the raw text the SDK could not verify. */
function answerCertificateSn(error: unknown): string | null {
  const raw = (error as { responseDataRaw?: unknown } | null)?.responseDataRaw;
  if (typeof raw !== 'string') return null;
  try {
    const sn = (JSON.parse(raw) as { alipay_cert_sn?: unknown }).alipay_cert_sn;
    return typeof sn === 'string' ? sn.slice(0, 64) : null;
  } catch {
    return null;
  }
}

/** Transfers to Alipay accounts by logon id (the mobile number), keyed by the withdrawal's transfer key; certificate mode. */
export function createAlipayPayouts(settings: AlipaySettings): PayoutAdapter {
  const sdk = alipayClient(settings);

  /** The signed answer, or why none came back (time-out, transport, a forged, garbled or renewed-certificate answer). */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<AlipaySdkCommonResult | string> {
    try {
      return await sdk.exec(method, { biz_content: bizContent }, { validateSign: true });
    } catch (error) {
      const signedBy = answerCertificateSn(error);
      if (signedBy !== null && signedBy !== sdk.config.alipayCertSn) {
        return `answer signed by Alipay certificate ${signedBy}, not the configured ${sdk.config.alipayCertSn}: install Alipay's renewed public certificate`;
      }
      return `no signed answer: ${error instanceof Error ? error.message.slice(0, 200) : String(error)}`;
    }
  }

  return {
    name: 'alipay',

    async submit(request: PayoutRequest): Promise<PayoutOutcome> {
      const result = await call('alipay.fund.trans.uni.transfer', {
        out_biz_no: request.outBizNo,
        trans_amount: formatHundredths(request.amount),
        ...PRODUCT,
        order_title: '金币提现',
        payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
      });
      if (typeof result === 'string') return { state: 'unclear', reason: result };
      if (result.code === SUCCESS) return transferState(result);
      if (result.code === BUSINESS_FAILED && FINAL_REFUSALS.has(String(result.sub_code))) return { state: 'refused', reason: reasonOf(result) };
      return { state: 'unclear', reason: reasonOf(result) };
    },

    async query(request: PayoutRequest) {
      const result = await call('alipay.fund.trans.common.query', { out_biz_no: request.outBizNo, ...PRODUCT });
      if (typeof result === 'string') return { state: 'unclear', reason: result };
      if (result.code === SUCCESS) return transferState(result);
      if (result.code === BUSINESS_FAILED && result.sub_code === 'ORDER_NOT_EXIST') return { state: 'absent' };
      return { state: 'unclear', reason: reasonOf(result) };
    },
  };
}
