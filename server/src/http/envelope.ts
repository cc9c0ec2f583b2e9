export interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

export const EXPIRED_LOGIN_TEXT = '用户登录信息过期,请重新登录';
export const SERVER_BUSY_TEXT = '服务器繁忙,请稍后重试';

/**
 * The response schema of a route whose successful answers carry `data` of the given schema. Fastify then
 * writes the reply through a serializer compiled from it, several times cheaper than JSON.stringify; fields
 * the schema leaves out are not sent, so it must name every field of the record.
 */
export function envelopeReply(data: object) {
  return {
    200: { type: 'object', required: ['code', 'msg', 'data'], properties: { code: { type: 'integer' }, msg: { type: 'string' }, data } },
  };
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 200, msg, data };
}

export function fail<T = null>(msg: string, code = 400, data: T = null as T): Envelope<T> {
  return { code, msg, data };
}
