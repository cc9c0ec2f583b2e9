import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyPair } from './keys.js';
import { bodyText, listenOnLoopback } from './loopback.js';

export interface PlatformSigner {
  privateKey: string;
  serial: string;
}

/** The v3 signature headers over `${timestamp}\n${nonce}\n${body}\n`, as WeChat Pay sends them. */
export function platformHeaders(body: string, signer: PlatformSigner, timestamp = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = randomBytes(16).toString('hex');
  const signature = createSign('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).sign(signer.privateKey, 'base64');
  return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-signature': signature, 'wechatpay-serial': signer.serial };
}

/** A payment notification: the transaction sealed with AEAD_AES_256_GCM under the API v3 key, the envelope signed. */
export function wechatNotification(transaction: Record<string, unknown>, options: { signer: PlatformSigner; apiV3Key: string; timestamp?: number }) {
  const nonce = randomBytes(6).toString('hex');
  const associatedData = 'transaction';
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const body = JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: '2026-12-24T12:00:00+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: associatedData, nonce },
  });
  return { headers: { 'content-type': 'application/json', ...platformHeaders(body, options.signer, options.timestamp) }, body };
}

export type H5Behaviour = 'ok' | 'refuse' | 'unsigned' | 'forged';

/** WeChat Pay's v3 API on loopback: checks the merchant's request signature and answers H5 orders, signed. */
export async function startWechatPay(options: { mchId: string; serial: string; merchant: KeyPair; platform: PlatformSigner; stranger: KeyPair }) {
  const orders: Record<string, unknown>[] = [];
  const refused: string[] = [];
  let behaviour: H5Behaviour = 'ok';

  function send(response: ServerResponse, status: number, answer: Record<string, unknown>) {
    const body = JSON.stringify(answer);
    const signer = behaviour === 'forged' ? { privateKey: options.stranger.privateKey, serial: options.platform.serial } : options.platform;
    const headers = behaviour === 'unsigned' ? {} : platformHeaders(body, signer);
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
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
    if (request.url !== '/v3/pay/transactions/h5') return send(response, 404, { code: 'NOT_FOUND', message: '无此接口' });
    const order = JSON.parse(body) as Record<string, unknown>;
    orders.push(order);
    if (behaviour === 'refuse') return send(response, 400, { code: 'PARAM_ERROR', message: '参数错误' });
    return send(response, 200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${orders.length}&package=1` });
  }

  const listening = await listenOnLoopback(onRequest);
  return {
    baseUrl: listening.origin,
    orders,
    refused,
    behave(next: H5Behaviour) {
      behaviour = next;
    },
    close: listening.close,
  };
}
