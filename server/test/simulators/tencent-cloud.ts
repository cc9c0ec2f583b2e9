import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyText, listenOnLoopback } from './loopback.js';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** TC3-HMAC-SHA256 as Tencent Cloud publishes it: the signature over the canonical request, keyed by date and service. */
function tc3Signature(secretKey: string, request: { timestamp: string; scope: string; host: string; contentType: string; body: string }): string {
  const [date, service] = request.scope.split('/');
  const canonical = ['POST', '/', '', `content-type:${request.contentType}\nhost:${request.host}\n`, 'content-type;host', sha256(request.body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', request.timestamp, request.scope, sha256(canonical)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', signing).update(toSign, 'utf8').digest('hex');
}

export interface TencentCall {
  action: string;
  version: string;
  region: string;
  params: Record<string, unknown>;
}

/** A Response body, an Error to answer as the API does, or 'garble' for a broken answer. */
export type TencentAnswer = Record<string, unknown> | { Error: { Code: string; Message: string } } | 'garble';

/** A Tencent Cloud API endpoint on loopback: checks each call's TC3 signature against the one secret it knows. */
export async function startTencentCloud(options: { secretId: string; secretKey: string; handle(call: TencentCall): TencentAnswer }) {
  const calls: TencentCall[] = [];
  const refused: string[] = [];
  let requests = 0;

  function answer(response: ServerResponse, body: Record<string, unknown>) {
    requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ Response: { ...body, RequestId: `req-${requests}` } }));
  }

  async function onRequest(request: IncomingMessage, response: ServerResponse) {
    const body = await bodyText(request);
    const header = (name: string) => String(request.headers[name] ?? '');
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/([^,]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(header('authorization'));
    const timestamp = header('x-tc-timestamp');
    const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) < 300;
    const scope = auth ? `${auth[2]}/tc3_request` : '';
    const expected = auth
      ? tc3Signature(options.secretKey, { timestamp, scope, host: header('host').replace(/:\d+$/, ''), contentType: header('content-type'), body })
      : '';
    if (!auth || auth[1] !== options.secretId || auth[3] !== expected || !fresh || !auth[2].startsWith(new Date(Number(timestamp) * 1000).toISOString().slice(0, 10))) {
      refused.push(auth?.[1] === options.secretId ? 'AuthFailure.SignatureFailure' : 'AuthFailure.SecretIdNotFound');
      return answer(response, { Error: { Code: refused.at(-1), Message: 'The provided credentials could not be validated.' } });
    }
    const call: TencentCall = { action: header('x-tc-action'), version: header('x-tc-version'), region: header('x-tc-region'), params: JSON.parse(body) as Record<string, unknown> };
    calls.push(call);
    const result = options.handle(call);
    if (result === 'garble') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return response.end('{"Response":');
    }
    return answer(response, result);
  }

  const listening = await listenOnLoopback(onRequest);
  return {
    endpoint: listening.origin,
    calls,
    refused,
    close: listening.close,
  };
}
