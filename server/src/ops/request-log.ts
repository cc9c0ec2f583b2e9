import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BlockList, isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings/index.js';

const REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;
/** Mainland mobile numbers anywhere in a text: the first three and last four digits stay. */
const PHONE = /(?<![0-9])(1[3-9][0-9])[0-9]{4}([0-9]{4})(?![0-9])/g;
/** Log fields whose value is a secret, a token or a number, shown only as "***". */
const SECRET_FIELD = /pass|secret|token|authorization|cookie|sign|ticket|randstr|captcha|phone|mobile|oaid|privatekey|apikey|^account$|smscode/i;
/** Query parameters hidden likewise; here "code" and "key" are SMS codes and keys, not error codes. */
const SECRET_PARAM = new RegExp(`${SECRET_FIELD.source}|code|key`, 'i');
const HIDDEN = '***';

export function maskPhones(text: string): string {
  return text.replace(PHONE, '$1****$2');
}

/** A URL for the log: values of secret-named parameters hidden, phone numbers masked. */
export function maskUrl(url: string): string {
  const queryAt = url.indexOf('?');
  if (queryAt < 0) return maskPhones(url);
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      if (equals < 0) return maskPhones(pair);
      const name = pair.slice(0, equals);
      return `${name}=${SECRET_PARAM.test(decodeURIComponentSafely(name)) ? HIDDEN : maskPhones(pair.slice(equals + 1))}`;
    })
    .join('&');
  return `${maskPhones(url.slice(0, queryAt))}?${query}`;
}

function decodeURIComponentSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Masks the fields of one log record (and of objects nested in it, a few levels deep). */
export function maskFields(record: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'string') masked[name] = SECRET_FIELD.test(name) ? HIDDEN : maskPhones(value);
    else if (typeof value === 'number' && SECRET_FIELD.test(name)) masked[name] = HIDDEN;
    else if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Error) && depth < 3) {
      masked[name] = maskFields(value as Record<string, unknown>, depth + 1);
    } else masked[name] = value;
  }
  return masked;
}

/** Whether the peer of a connection is a proxy TRUST_PROXY trusts, and so may name the request id. */
export function trustsPeer(trustProxy: Settings['trustProxy']): (address: string | undefined) => boolean {
  if (trustProxy === false) return () => false;
  // a hop count trusts the nearest proxies, the peer first
  if (typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy.split(',')) {
    const [address, prefix] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return (peer) => {
    if (!peer) return false;
    const mapped = /^::ffff:([0-9.]+)$/i.exec(peer);
    const address = mapped ? mapped[1] : peer;
    try {
      return list.check(address, isIPv4(address) ? 'ipv4' : 'ipv6');
    } catch {
      return false;
    }
  };
}

/** The request id: the balancer's `x-request-id` when its sender is trusted and the id is well formed, else a new one. */
export function requestIds(settings: Settings): (request: IncomingMessage) => string {
  const trusted = trustsPeer(settings.trustProxy);
  return (request) => {
    const given = request.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && trusted(request.socket?.remoteAddress)) return given;
    return randomUUID();
  };
}

/** Pino settings of the server's log: JSON lines whose fields are masked. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    formatters: { log: (record) => maskFields(record) },
  };
}

/** Returns the request id with every answer, and writes one line per answered call. */
export function logRequests(app: FastifyInstance, settings: Settings): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  if (!settings.operations.logRequests) return;
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        url: maskUrl(request.url),
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
        userId: request.user?.id ?? undefined,
        operatorId: request.consoleSession?.operator.id ?? undefined,
      },
      'request',
    );
  });
}
