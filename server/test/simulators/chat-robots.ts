import { createHmac } from 'node:crypto';
import { bodyText, listenOnLoopback } from './loopback.js';

/**
 * The group-chat robots' webhooks as their documentation describes them, on loopback:
 * - WeCom (企业微信群机器人): POST /cgi-bin/webhook/send?key=KEY with {msgtype: "text", text: {content}}; an unknown
 *   key answers errcode 93000, an empty or unknown message 40008 / 44004, more than 20 a minute 45009;
 * - DingTalk (自定义机器人): POST /robot/send?access_token=TOKEN; with 加签 the address carries `timestamp` (ms, within
 *   an hour) and `sign` = base64(HMAC-SHA256(secret, timestamp + "\n" + secret)), else errcode 310000; more than 20 a
 *   minute 130101;
 * - Feishu (自定义机器人): POST /open-apis/bot/v2/hook/TOKEN with {msg_type: "text", content: {text}}; with 签名校验
 *   the body carries `timestamp` (s, within an hour) and `sign` = base64(HMAC-SHA256(key: timestamp + "\n" + secret,
 *   message: "")), else code 19021; success is {code: 0}.
 * Faults: the connection dropped, or a proxy's HTML page instead of the robot's answer.
 */
export type RobotKind = 'wecom' | 'dingtalk' | 'feishu';
export type RobotFault = 'drop' | 'proxyPage' | null;

const HOUR_MS = 3_600_000;

export async function startChatRobot(kind: RobotKind, options: { token: string; secret?: string; now?: () => number }) {
  const received: string[] = [];
  const sentAt: number[] = [];
  let fault: RobotFault = null;
  const now = options.now ?? Date.now;
  const send = (response: import('node:http').ServerResponse, body: object) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const robot = await listenOnLoopback(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://robot');
    const text = await bodyText(request);
    if (fault === 'drop') throw new Error('dropped');
    if (fault === 'proxyPage') {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body>502 Bad Gateway</body></html>');
      return;
    }
    let body: Record<string, any>;
    try {
      body = JSON.parse(text);
    } catch {
      return send(response, kind === 'feishu' ? { code: 9499, msg: 'Bad Request' } : { errcode: 40008, errmsg: 'invalid message type' });
    }
    const tooFast = sentAt.filter((time) => time > now() - 60_000).length >= 20;

    if (kind === 'wecom') {
      if (url.pathname !== '/cgi-bin/webhook/send' || url.searchParams.get('key') !== options.token) return send(response, { errcode: 93000, errmsg: 'invalid webhook url' });
      if (body.msgtype !== 'text') return send(response, { errcode: 40008, errmsg: 'invalid message type' });
      if (typeof body.text?.content !== 'string' || body.text.content === '') return send(response, { errcode: 44004, errmsg: 'empty content' });
      if (tooFast) return send(response, { errcode: 45009, errmsg: 'api freq out of limit' });
      received.push(body.text.content);
      sentAt.push(now());
      return send(response, { errcode: 0, errmsg: 'ok' });
    }

    if (kind === 'dingtalk') {
      if (url.pathname !== '/robot/send' || url.searchParams.get('access_token') !== options.token) return send(response, { errcode: 300001, errmsg: 'token is not exist' });
      if (options.secret !== undefined) {
        const timestamp = url.searchParams.get('timestamp') ?? '';
        const expected = createHmac('sha256', options.secret).update(`${timestamp}\n${options.secret}`).digest('base64');
        if (Math.abs(now() - Number(timestamp)) > HOUR_MS || url.searchParams.get('sign') !== expected) return send(response, { errcode: 310000, errmsg: 'sign not match' });
      }
      if (body.msgtype !== 'text' || typeof body.text?.content !== 'string') return send(response, { errcode: 40035, errmsg: '缺少参数 json' });
      if (tooFast) return send(response, { errcode: 130101, errmsg: 'send too fast' });
      received.push(body.text.content);
      sentAt.push(now());
      return send(response, { errcode: 0, errmsg: 'ok' });
    }

    if (url.pathname !== `/open-apis/bot/v2/hook/${options.token}`) return send(response, { code: 19001, msg: 'param invalid: incoming webhook access token invalid' });
    if (options.secret !== undefined) {
      const timestamp = String(body.timestamp ?? '');
      const expected = createHmac('sha256', `${timestamp}\n${options.secret}`).update('').digest('base64');
      if (Math.abs(now() - Number(timestamp) * 1000) > HOUR_MS || body.sign !== expected) {
        return send(response, { code: 19021, msg: 'sign match fail or timestamp is not within one hour from current time' });
      }
    }
    if (body.msg_type !== 'text' || typeof body.content?.text !== 'string') return send(response, { code: 9499, msg: 'Bad Request' });
    if (tooFast) return send(response, { code: 11232, msg: 'frequency limited psm' });
    received.push(body.content.text);
    sentAt.push(now());
    return send(response, { code: 0, msg: 'success', data: {} });
  });

  const paths: Record<RobotKind, string> = {
    wecom: `/cgi-bin/webhook/send?key=${options.token}`,
    dingtalk: `/robot/send?access_token=${options.token}`,
    feishu: `/open-apis/bot/v2/hook/${options.token}`,
  };
  return {
    url: `${robot.origin}${paths[kind]}`,
    received,
    fail(next: RobotFault) {
      fault = next;
    },
    close: robot.close,
  };
}
