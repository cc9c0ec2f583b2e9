import { createCipheriv, createHash, createSign, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyPair } from './keys.js';
import { bodyText, listenOnLoopback } from './loopback.js';

export interface PlatformSigner {
  privateKey: string;
  serial: string;
}

/** WeChat Pay sends probe signatures with this start; a merchant must refuse them. */
export const PROBE_PREFIX = 'WECHATPAY/SIGNTEST/';

/**
 * The v3 signature headers over `${timestamp}\n${nonce}\n${body}\n`, as WeChat Pay sends them; `probe` sends one
 * of WeChat Pay's deliberately invalid test signatures instead.
 */
export function platformHeaders(body: string, signer: PlatformSigner, timestamp = Math.floor(Date.now() / 1000), probe = false): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  const signature = probe
    ? `${PROBE_PREFIX}${randomBytes(48).toString('base64')}`
    : createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signer.privateKey, 'base64');
  return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': signer.serial };
}

/** A payment notification: the transaction sealed with AEAD_AES_256_GCM under the API v3 key, the envelope signed. */
export function wechatNotification(
  transaction: Record<string, unknown>,
  options: { signer: PlatformSigner; apiV3Key: string; timestamp?: number; probe?: boolean },
): { headers: Record<string, string>; body: string } {
  const nonce = randomBytes(6).toString('hex');
  const associatedData = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const closed = transaction.trade_state === 'CLOSED';
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2026-12-24T12:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: closed ? 'TRANSACTION.CLOSED' : 'TRANSACTION.SUCCESS',
    summary: closed ? '订单已关闭' : '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce },
  });
  return { headers: { 'content-type': 'application/json', ...platformHeaders(body, options.signer, options.timestamp, options.probe) }, body };
}

/** How answers come back: signed, refused, unsigned, signed by a stranger, a probe signature, or the bill file altered. */
export type H5Behaviour = 'ok' | 'refuse' | 'unsigned' | 'forged' | 'probe' | 'badHash' | 'otherHost';

/** One trade as WeChat Pay keeps it. */
export interface SimulatedTrade {
  outTradeNo: string;
  total: number;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId: string | null;
  /** The China day the payment succeeded on, which puts it on that day's bill. */
  successDate: string | null;
}

const BILL_HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
const SUMMARY_HEADER = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';

const yuan = (fen: number) => (fen / 100).toFixed(2);
const marked = (fields: string[]) => fields.map((field) => `\`${field}`).join(',');

/** A trade bill as WeChat Pay writes it: every detail field marked with a backtick, the summary in the last two lines. */
export function tradeBill(lines: { appId: string; mchId: string; date: string; transactionId: string; outTradeNo: string; total: number; state?: string }[]): string {
  const rows = lines.map((line) =>
    marked([`${line.date} 12:00:00`, line.appId, line.mchId, '0', '', line.transactionId, line.outTradeNo, 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o', 'MWEB', line.state ?? 'SUCCESS', 'OTHERS', 'CNY', yuan(line.total), '0.00', '0', '0', '0.00', '0.00', '', '', '余额充值', '', '0.00000', '0.60%', yuan(line.total), '0.00', '']),
  );
  const sum = lines.reduce((total, line) => total + line.total, 0);
  return [BILL_HEADER, ...rows, SUMMARY_HEADER, marked([String(lines.length), yuan(sum), '0.00', '0.00', '0.00000', yuan(sum), '0.00'])].join('\r\n') + '\r\n';
}

export interface WechatPayOptions {
  mchId: string;
  appId?: string;
  serial: string;
  merchant: KeyPair;
  platform: PlatformSigner;
  stranger: KeyPair;
}

/**
 * WeChat Pay's v3 API on loopback: checks the merchant's request signature; places H5 orders, answers order
 * queries and closes, and hands out trade bills with their hash. Every answer is signed by the platform key in use.
 */
export async function startWechatPay(options: WechatPayOptions) {
  const orders: Record<string, unknown>[] = [];
  const refused: string[] = [];
  const calls: string[] = [];
  const trades = new Map<string, SimulatedTrade>();
  /** Bill lines WeChat Pay lists besides the simulated trades (a payment the merchant never heard of). */
  const extraBillLines: { date: string; transactionId: string; outTradeNo: string; total: number }[] = [];
  const files = new Map<string, string>();
  let behaviour: H5Behaviour = 'ok';
  let signer = options.platform;
  let clock = () => Date.now();
  let answerSkewSeconds = 0;

  function send(response: ServerResponse, status: number, answer: Record<string, unknown> | null) {
    const body = answer === null ? '' : JSON.stringify(answer);
    const key = behaviour === 'forged' ? { privateKey: options.stranger.privateKey, serial: signer.serial } : signer;
    const timestamp = Math.floor(clock() / 1000) + answerSkewSeconds;
    const headers = behaviour === 'unsigned' ? {} : platformHeaders(body, key, timestamp, behaviour === 'probe');
    response.writeHead(status, { ...(answer === null ? {} : { 'content-type': 'application/json' }), ...headers });
    response.end(body);
  }

  function billFor(date: string): string {
    const paid = [...trades.values()].filter((trade) => trade.state === 'SUCCESS' && trade.successDate === date);
    const lines = [
      ...paid.map((trade) => ({ date, transactionId: trade.transactionId ?? '', outTradeNo: trade.outTradeNo, total: trade.total })),
      ...extraBillLines.filter((line) => line.date === date),
    ];
    return lines.length === 0 ? '' : tradeBill(lines.map((line) => ({ ...line, appId: options.appId ?? 'wxd678efh567hg6787', mchId: options.mchId })));
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse) {
    const body = await bodyText(request);
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(String(request.headers.authorization ?? ''));
    const parts = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((match) => [match[1], match[2]]));
    const message = `${request.method}\n${request.url}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`;
    const signed = parts.signature !== undefined && createVerify('RSA-SHA256').update(message).verify(options.merchant.publicKey, parts.signature, 'base64');
    if (!signed || parts.mchid !== options.mchId || parts.serial_no !== options.serial) {
      refused.push('SIGN_ERROR');
      return send(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    const url = new URL(request.url ?? '/', 'http://wechatpay');
    calls.push(`${request.method} ${url.pathname}`);
    if (behaviour === 'refuse') return send(response, 500, { code: 'SYSTEM_ERROR', message: '系统错误' });

    if (request.method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const file = files.get(url.searchParams.get('token') ?? '');
      if (file === undefined) return send(response, 404, { code: 'RESOURCE_NOT_EXISTS', message: '账单文件不存在' });
      // The file comes unsigned: the hash in the signed bill answer vouches for it.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      return response.end(behaviour === 'badHash' ? file.replace('SUCCESS', 'SUCCESS ') : file);
    }
    if (request.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const date = url.searchParams.get('bill_date') ?? '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return send(response, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      const bill = billFor(date);
      if (bill === '') return send(response, 400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' });
      const token = randomBytes(12).toString('hex');
      files.set(token, bill);
      const hash = createHash('sha1').update(bill).digest('hex');
      return send(response, 200, { hash_type: 'SHA1', hash_value: hash, download_url: `${behaviour === 'otherHost' ? 'http://127.0.0.1:9' : listening.origin}/v3/billdownload/file?token=${token}` });
    }
    const byOrder = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname);
    if (byOrder) {
      const trade = trades.get(decodeURIComponent(byOrder[1]));
      if (byOrder[2]) {
        if (request.method !== 'POST' || (JSON.parse(body || '{}') as { mchid?: string }).mchid !== options.mchId) return send(response, 400, { code: 'PARAM_ERROR', message: '参数错误' });
        if (!trade) return send(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
        if (trade.state === 'SUCCESS') return send(response, 400, { code: 'ORDERPAID', message: '订单已支付' });
        trade.state = 'CLOSED';
        return send(response, 204, null);
      }
      if (url.searchParams.get('mchid') !== options.mchId) return send(response, 400, { code: 'PARAM_ERROR', message: '缺少mchid' });
      if (!trade) return send(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      const paid = trade.state === 'SUCCESS';
      return send(response, 200, {
        appid: options.appId ?? 'wxd678efh567hg6787',
        mchid: options.mchId,
        out_trade_no: trade.outTradeNo,
        trade_type: 'MWEB',
        trade_state: trade.state,
        trade_state_desc: { NOTPAY: '订单未支付', SUCCESS: '支付成功', CLOSED: '订单已关闭' }[trade.state],
        ...(paid ? { transaction_id: trade.transactionId, success_time: `${trade.successDate}T12:00:00+08:00` } : {}),
        amount: paid ? { total: trade.total, payer_total: trade.total, currency: 'CNY', payer_currency: 'CNY' } : { currency: 'CNY' },
      });
    }
    if (request.method !== 'POST' || url.pathname !== '/v3/pay/transactions/h5') return send(response, 404, { code: 'NOT_FOUND', message: '无此接口' });
    const order = JSON.parse(body) as Record<string, unknown> & { out_trade_no: string; amount: { total: number } };
    orders.push(order);
    trades.set(order.out_trade_no, { outTradeNo: order.out_trade_no, total: order.amount.total, state: 'NOTPAY', transactionId: null, successDate: null });
    return send(response, 200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${orders.length}&package=1` });
  }

  const listening = await listenOnLoopback(onRequest);
  return {
    baseUrl: listening.origin,
    orders,
    refused,
    calls,
    trades,
    extraBillLines,
    behave(next: H5Behaviour) {
      behaviour = next;
    },
    /** The payer pays in WeChat: the trade succeeds on the given China day (no notification is sent). */
    pay(outTradeNo: string, date: string, total?: number) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no simulated trade ${outTradeNo}`);
      Object.assign(trade, { state: 'SUCCESS', transactionId: `42000000002027${randomBytes(7).toString('hex')}`, successDate: date, total: total ?? trade.total });
      return trade;
    },
    /** WeChat Pay switches to another signing key (a new public key or platform certificate). */
    signWith(next: PlatformSigner) {
      signer = next;
    },
    useClock(next: () => number) {
      clock = next;
    },
    /** Answers carry a timestamp this many seconds off WeChat Pay's clock. */
    skewAnswers(seconds: number) {
      answerSkewSeconds = seconds;
    },
    close: listening.close,
  };
}
