import { createHmac } from 'node:crypto';

/** The group-chat robots the alerts can be posted to, each with its own message format. */
export const ROBOT_FORMATS = ['wecom', 'dingtalk', 'feishu'] as const;
export type RobotFormat = (typeof ROBOT_FORMATS)[number];

export interface RobotSettings {
  url: string;
  format: RobotFormat;
  /** The robot's signing secret (DingTalk 加签, Feishu 签名校验); empty: the robot does not check signatures. */
  secret: string;
}

/** Posts one text to the group; throws when the robot did not take it. */
export interface AlertRobot {
  post(text: string): Promise<void>;
}

export class RobotRefusal extends Error {
  override name = 'RobotRefusal';
}

/** The format a robot address belongs to by its host; null for any other host (then the format must be named). */
export function formatOfRobotUrl(url: string): RobotFormat | null {
  const host = new URL(url).hostname.toLowerCase();
  if (host === 'qyapi.weixin.qq.com') return 'wecom';
  if (host === 'oapi.dingtalk.com') return 'dingtalk';
  if (host === 'open.feishu.cn' || host === 'open.larksuite.com') return 'feishu';
  return null;
}

/**
 * The request one text becomes for the robot: WeCom and DingTalk take {msgtype: text}; DingTalk signs the address
 * with the millisecond time and HMAC-SHA256 of "time\nsecret" under the secret; Feishu takes {msg_type: text} and
 * signs in the body with the HMAC-SHA256 of nothing under "seconds\nsecret".
 */
export function robotRequest(settings: RobotSettings, text: string, nowMs: number): { url: string; body: Record<string, unknown> } {
  if (settings.format === 'feishu') {
    const body: Record<string, unknown> = { msg_type: 'text', content: { text } };
    if (settings.secret !== '') {
      const timestamp = String(Math.floor(nowMs / 1000));
      body.timestamp = timestamp;
      body.sign = createHmac('sha256', `${timestamp}\n${settings.secret}`).update('').digest('base64');
    }
    return { url: settings.url, body };
  }
  const body = { msgtype: 'text', text: { content: text } };
  if (settings.format === 'dingtalk' && settings.secret !== '') {
    const timestamp = String(nowMs);
    const sign = createHmac('sha256', settings.secret).update(`${timestamp}\n${settings.secret}`).digest('base64');
    const url = new URL(settings.url);
    url.searchParams.set('timestamp', timestamp);
    url.searchParams.set('sign', sign);
    return { url: url.toString(), body };
  }
  return { url: settings.url, body };
}

/** Whether the robot's reply says it took the message: errcode 0 (WeCom, DingTalk), code or StatusCode 0 (Feishu). */
export function robotAccepted(format: RobotFormat, reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const fields = reply as Record<string, unknown>;
  if (format === 'feishu') return fields.code === 0 || fields.StatusCode === 0;
  return fields.errcode === 0;
}

const ROBOT_TIMEOUT_MS = 10_000;

export function createAlertRobot(settings: RobotSettings, now: () => number = Date.now): AlertRobot {
  return {
    async post(text) {
      const request = robotRequest(settings, text, now());
      let response: Response;
      try {
        response = await fetch(request.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(request.body),
          signal: AbortSignal.timeout(ROBOT_TIMEOUT_MS),
        });
      } catch (error) {
        throw new RobotRefusal(`robot unreachable: ${error instanceof Error ? error.message : String(error)}`);
      }
      const reply: unknown = await response.json().catch(() => null);
      if (!response.ok || !robotAccepted(settings.format, reply)) {
        // the address holds the robot's key: only the status and the robot's own answer are kept
        throw new RobotRefusal(`robot refused the alert: HTTP ${response.status} ${JSON.stringify(reply)?.slice(0, 200)}`);
      }
    },
  };
}
