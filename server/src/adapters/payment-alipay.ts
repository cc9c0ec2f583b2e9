import { createVerify } from 'node:crypto';
import type { AlipaySdk } from 'alipay-sdk';
import type { AlipaySettings } from '../settings/providers.js';
import { formatHundredths, parseYuan } from '../money.js';
import { ALIPAY_TIMEOUT_MS, alipayClient } from './alipay-client.js';
import {
  type CloseResult,
  type NoticeCheck,
  type PaymentOrder,
  type PaymentOrderRequest,
  type ProviderPayments,
  type StatementLine,
  type TradeLookup,
  alipayStanding,
  refusedNotice,
} from './payment.js';
import { alipayTradeLines } from './statement-files.js';
import { zipEntries } from './zip-entries.js';

const MAX_NOTIFICATION_BYTES = 8 * 1024;
const MAX_STATEMENT_BYTES = 32 * 1024 * 1024;

/** A gateway answer that settles nothing: unsigned, signed by an unknown key, unreadable or unreachable. */
export class AlipayUnclear extends Error {
  override name = 'AlipayUnclear';
}

type Answer = Record<string, unknown>;

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** Alipay app payments: order strings, notifications, trade query and close, and the daily trade statement. */
export function createAlipayPayments(settings: AlipaySettings, lifeMinutes: number): ProviderPayments {
  const sdk = alipayClient(settings);
  // While Alipay renews its certificate, answers and notices may come signed by the old one or the new one.
  const next = settings.certificates?.nextPublicCert;
  const verifiers: AlipaySdk[] = next ? [sdk, alipayClient(settings, next)] : [sdk];

  const verifierFor = (certSn: string) => verifiers.find((client) => client.config.alipayCertSn === certSn);

  /** One signed call to the gateway; answers its business object once the signature holds. */
  async function call(method: string, bizContent: Record<string, unknown>): Promise<{ answer: Answer; raw: string }> {
    const form = sdk.sdkExecute(method, { biz_content: bizContent }, { bizContentAutoSnakeCase: false });
    let raw: string;
    try {
      const response = await fetch(settings.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', accept: 'application/json' },
        body: form,
        signal: AbortSignal.timeout(ALIPAY_TIMEOUT_MS),
      });
      raw = await response.text();
      if (response.status !== 200) throw new AlipayUnclear(`Alipay ${method} answered HTTP ${response.status}`);
    } catch (error) {
      if (error instanceof AlipayUnclear) throw error;
      throw new AlipayUnclear(`Alipay ${method} unreachable: ${error instanceof Error ? error.message : String(error)}`);
    }
    let envelope: Answer;
    try {
      envelope = JSON.parse(raw) as Answer;
    } catch {
      throw new AlipayUnclear(`Alipay ${method} answered no JSON`);
    }
    const methodKey = `${method.replaceAll('.', '_')}_response`;
    const responseKey = methodKey in envelope ? methodKey : 'error_response';
    const answer = envelope[responseKey];
    if (answer === null || typeof answer !== 'object') throw new AlipayUnclear(`Alipay ${method} answered without ${methodKey}`);
    const certSn = textOf(envelope.alipay_cert_sn);
    const client = !settings.certificates || certSn === '' ? sdk : verifierFor(certSn);
    if (!client) throw new AlipayUnclear(`Alipay ${method} answer is signed by certificate ${certSn.slice(0, 40)}, which is not set up (ALIPAY_NEXT_PUBLIC_CERT_FILE)`);
    const signature = textOf(envelope.sign);
    const signed =
      signature !== '' && createVerify('RSA-SHA256').update(client.getSignStr(raw, responseKey), 'utf8').verify(client.config.alipayPublicKey, signature, 'base64');
    if (!signed) throw new AlipayUnclear(`Alipay ${method} answer is not signed by Alipay`);
    return { answer: answer as Answer, raw };
  }

  function isBusinessFailure(answer: Answer, subCode: string): boolean {
    return answer.code === '40004' && answer.sub_code === subCode;
  }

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
            // Alipay refuses payment once the recharge's life is over, so a closed recharge cannot be paid late.
            timeout_express: `${lifeMinutes}m`,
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
      // A notice naming its certificate is checked with that one only; one naming none with each we hold.
      const named = settings.certificates && fields.alipay_cert_sn ? verifierFor(fields.alipay_cert_sn) : null;
      const candidates = named === null ? verifiers : named ? [named] : [];
      const signed = candidates.some((client) => {
        try {
          return client.checkNotifySignV2(fields);
        } catch {
          return false;
        }
      });
      if (!signed) return refusedNotice('badSignature', fields.out_trade_no);
      if (fields.app_id !== settings.appId) return refusedNotice('otherMerchant', fields.out_trade_no);
      const amount = parseYuan(fields.total_amount);
      if (!fields.out_trade_no || !fields.trade_no || amount === null) return refusedNotice('malformed', fields.out_trade_no);
      const state = fields.trade_status ?? '';
      return { payment: { outTradeNo: fields.out_trade_no, providerTradeNo: fields.trade_no, amount, standing: alipayStanding(state), state } };
    },

    async queryTrade(outTradeNo): Promise<TradeLookup> {
      const { answer, raw } = await call('alipay.trade.query', { out_trade_no: outTradeNo });
      // An app-pay trade exists at Alipay only once the payer opened it in the Alipay app.
      if (isBusinessFailure(answer, 'ACQ.TRADE_NOT_EXIST')) return { found: false };
      if (answer.code !== '10000') throw new AlipayUnclear(`Alipay trade query: ${textOf(answer.code)} ${textOf(answer.sub_code)}`);
      const amount = parseYuan(answer.total_amount);
      const state = textOf(answer.trade_status);
      if (answer.out_trade_no !== outTradeNo || textOf(answer.trade_no) === '' || amount === null || state === '') {
        throw new AlipayUnclear('Alipay trade query answered another or an incomplete trade');
      }
      return { found: true, answer: raw, payment: { outTradeNo, providerTradeNo: textOf(answer.trade_no), amount, standing: alipayStanding(state), state } };
    },

    async closeTrade(outTradeNo): Promise<CloseResult> {
      const { answer } = await call('alipay.trade.close', { out_trade_no: outTradeNo });
      if (answer.code === '10000' || isBusinessFailure(answer, 'ACQ.TRADE_NOT_EXIST')) return 'closed';
      // The trade is paid (or finished): it cannot be closed, and a query settles it.
      if (isBusinessFailure(answer, 'ACQ.TRADE_STATUS_ERROR')) return 'paid';
      throw new AlipayUnclear(`Alipay trade close: ${textOf(answer.code)} ${textOf(answer.sub_code)}`);
    },

    async statement(billDate): Promise<StatementLine[]> {
      const { answer } = await call('alipay.data.dataservice.bill.downloadurl.query', { bill_type: 'trade', bill_date: billDate });
      // A day without a single trade has no statement.
      if (isBusinessFailure(answer, 'isp.bill_not_exist')) return [];
      const url = textOf(answer.bill_download_url);
      if (answer.code !== '10000' || !/^https?:\/\//.test(url)) throw new AlipayUnclear(`Alipay statement address: ${textOf(answer.code)} ${textOf(answer.sub_code)}`);
      const response = await fetch(url, { signal: AbortSignal.timeout(ALIPAY_TIMEOUT_MS * 6) });
      const zip = Buffer.from(await response.arrayBuffer());
      if (response.status !== 200 || zip.length > MAX_STATEMENT_BYTES) throw new AlipayUnclear(`Alipay statement download answered HTTP ${response.status}`);
      const details = zipEntries(zip).filter((entry) => entry.name.endsWith('.csv') && entry.name.includes('业务明细') && !entry.name.includes('汇总'));
      if (details.length === 0) throw new AlipayUnclear('Alipay statement holds no details file');
      return details.flatMap((entry) => alipayTradeLines(new TextDecoder('gbk').decode(entry.data)));
    },
  };
}
