export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export const EXPIRED_LOGIN_TEXT = '用户登录信息过期,请重新登录';
export const SERVER_BUSY_TEXT = '服务器繁忙,请稍后重试';

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail<T = null>(msg: string, code = 400, data: T = null as T): Envelope<T> {
  return { code, msg, data };
}
