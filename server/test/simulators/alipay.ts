import { X509Certificate, createHash, createSign, createVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyText, listenOnLoopback } from './loopback.js';
import type { KeyPair } from './keys.js';

export type Fields = Record<string, string>;

/** Sorted "key=value" pairs of the non-empty fields, leaving out the names given. */
export function signingContent(fields: Fields, leaveOut: readonly string[]): string {
  return Object.keys(fields)
    .filter((key) => !leaveOut.includes(key) && fields[key] !== '')
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: string): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(privateKey, 'base64');
}

export function rsa2Verify(content: string, signature: string | undefined, publicKey: string): boolean {
  if (!signature) return false;
  return createVerify('RSA-SHA256').update(content, 'utf8').verify(publicKey, signature, 'base64');
}

/** A request or order string is signed over every field but `sign`; a notification over all but `sign` and `sign_type`. */
export const verifyRequest = (fields: Fields, merchantPublicKey: string) =>
  rsa2Verify(signingContent(fields, ['sign']), fields.sign, merchantPublicKey);

/** An asynchronous notification as Alipay posts it, signed with `signingKey`. */
export function alipayNotification(fields: Fields, signingKey: string): string {
  const signed = { ...fields, sign_type: 'RSA2', sign: rsa2Sign(signingContent(fields, ['sign', 'sign_type']), signingKey) };
  return new URLSearchParams(signed).toString();
}

/** Alipay's certificate serial: MD5 of the issuer (reversed, comma-joined) followed by the decimal serial number. */
function oneCertificateSn(cert: X509Certificate): string {
  const issuer = cert.issuer.split('\n').reverse().join(',');
  return createHash('md5').update(issuer + BigInt(`0x${cert.serialNumber}`).toString(10), 'utf8').digest('hex');
}

export function certificateSn(pem: string): string {
  return oneCertificateSn(new X509Certificate(pem));
}

/** The root file's serial: those of its RSA roots joined by "_" (the self-signed roots' own key tells their kind). */
export function rootCertificateSn(pem: string): string {
  const certs = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return certs
    .map((text) => new X509Certificate(text))
    .filter((cert) => cert.publicKey.asymmetricKeyType === 'rsa')
    .map(oneCertificateSn)
    .join('_');
}

export interface GatewayCall {
  method: string;
  fields: Fields;
  biz: Record<string, unknown>;
}

/**
 * What the gateway does with one call: a business answer, a dropped connection, a proxy's error page instead
 * of an answer, or an answer signed with another key.
 */
export type GatewayAnswer = Record<string, unknown> | 'drop' | 'garble' | { forgedWith: string; body: Record<string, unknown> };

export interface AlipayGatewayOptions {
  appId: string;
  merchant: KeyPair;
  alipay: KeyPair;
  /** Certificate mode: the SNs every call must carry; answers then name Alipay's certificate in `alipay_cert_sn`. */
  certs?: { appCertFile: string; rootCertFile: string; publicCertFile?: string };
  handle(call: GatewayCall): GatewayAnswer | Promise<GatewayAnswer>;
}

/** The Alipay open-platform gateway on loopback: checks each call's RSA2 signature and app, answers signed. */
export async function startAlipayGateway(options: AlipayGatewayOptions) {
  const calls: GatewayCall[] = [];
  const refused: string[] = [];
  /** Files the gateway's host serves (statement downloads), by path. */
  const files = new Map<string, Buffer>();
  const appCertSn = options.certs ? certificateSn(readFileSync(options.certs.appCertFile, 'utf8')) : null;
  const rootCertSn = options.certs ? rootCertificateSn(readFileSync(options.certs.rootCertFile, 'utf8')) : null;
  /** The key Alipay signs answers with, and the serial of the certificate that holds it. */
  const signer = {
    privateKey: options.alipay.privateKey,
    certSn: options.certs?.publicCertFile ? certificateSn(readFileSync(options.certs.publicCertFile, 'utf8')) : null,
  };

  function respond(response: ServerResponse, method: string, body: Record<string, unknown>, key: string) {
    const key_ = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(body);
    const certSn = signer.certSn ? `"alipay_cert_sn":"${signer.certSn}",` : '';
    response.writeHead(200, { 'content-type': 'application/json;charset=utf-8' });
    response.end(`{"${key_}":${inner},${certSn}"sign":"${rsa2Sign(inner, key)}"}`);
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://gateway');
    if (request.method === 'GET' && url.pathname !== '/gateway.do') {
      const file = files.get(url.pathname + url.search);
      response.writeHead(file ? 200 : 404, { 'content-type': 'application/zip' });
      return response.end(file ?? '');
    }
    const fields: Fields = { ...Object.fromEntries(url.searchParams), ...Object.fromEntries(new URLSearchParams(await bodyText(request))) };
    const method = fields.method ?? '';
    const problem =
      !verifyRequest(fields, options.merchant.publicKey) ? 'isv.invalid-signature'
      : fields.app_id !== options.appId ? 'isv.invalid-app-id'
      : fields.sign_type !== 'RSA2' ? 'isv.invalid-sign-type'
      : appCertSn && (fields.app_cert_sn !== appCertSn || fields.alipay_root_cert_sn !== rootCertSn) ? 'isv.app-cert-sn-mismatch'
      : null;
    if (problem) {
      refused.push(problem);
      return respond(response, method, { code: '40002', msg: 'Invalid Arguments', sub_code: problem, sub_msg: problem }, signer.privateKey);
    }
    const call: GatewayCall = { method, fields, biz: JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown> };
    calls.push(call);
    const answer = await options.handle(call);
    if (answer === 'drop') return request.socket.destroy();
    if (answer === 'garble') {
      response.writeHead(200, { 'content-type': 'text/html' });
      return response.end('<html><body>504 Gateway Time-out</body></html>');
    }
    if ('forgedWith' in answer && typeof answer.forgedWith === 'string') return respond(response, method, answer.body as Record<string, unknown>, answer.forgedWith);
    return respond(response, method, answer as Record<string, unknown>, signer.privateKey);
  }

  const listening = await listenOnLoopback(onRequest);
  return {
    gateway: `${listening.origin}/gateway.do`,
    origin: listening.origin,
    calls,
    refused,
    files,
    /** From now on answers are signed with a renewed certificate's key and name its serial. */
    renewCertificate(privateKey: string, certFile: string) {
      signer.privateKey = privateKey;
      signer.certSn = certificateSn(readFileSync(certFile, 'utf8'));
    },
    close: listening.close,
  };
}

/** One app-pay trade as Alipay keeps it, from the moment the payer opened the order in the Alipay app. */
export interface AlipayTrade {
  outTradeNo: string;
  tradeNo: string;
  totalAmount: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';
  /** The day the payment succeeded on, which puts it on that day's statement. */
  paidDate?: string;
}

/**
 * Alipay's trade side for the gateway: `alipay.trade.query`, `alipay.trade.close` and the statement address of
 * `alipay.data.dataservice.bill.downloadurl.query`. A trade exists only once the payer opened it; a day without
 * trades has no statement.
 */
export function alipayTradeDesk(statementOf: (date: string, trades: AlipayTrade[]) => { path: string; zip: Buffer } | null) {
  const trades = new Map<string, AlipayTrade>();
  const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
  const desk = {
    trades,
    open(trade: AlipayTrade) {
      trades.set(trade.outTradeNo, trade);
      return trade;
    },
    handle(call: GatewayCall): GatewayAnswer {
      const trade = trades.get(String(call.biz.out_trade_no ?? ''));
      switch (call.method) {
        case 'alipay.trade.query':
          if (!trade) return notExist;
          return { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo, trade_status: trade.status, total_amount: trade.totalAmount, buyer_logon_id: 'buy***@example.com' };
        case 'alipay.trade.close':
          if (!trade) return notExist;
          if (trade.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' };
          trade.status = 'TRADE_CLOSED';
          return { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
        case 'alipay.data.dataservice.bill.downloadurl.query': {
          const date = String(call.biz.bill_date ?? '');
          if (call.biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_type_error', sub_msg: '账单类型错误' };
          const statement = statementOf(date, [...trades.values()].filter((paid) => paid.paidDate === date));
          if (!statement) return { code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' };
          return { code: '10000', msg: 'Success', bill_download_url: statement.path };
        }
        default:
          return { code: '40004', msg: 'Business Failed', sub_code: 'isv.missing-method', sub_msg: call.method };
      }
    },
  };
  return desk;
}
