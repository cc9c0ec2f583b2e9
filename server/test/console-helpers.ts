import type { LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { generate } from 'otplib';
import { afterEach, beforeEach } from 'vitest';
import { nowSeconds, setTimeSource } from '../src/clock.js';
import { addOperator } from '../src/console/operators.js';
import type { DB } from '../src/db/schema.js';
import type { OperatorRole } from '../src/db/tables/console.js';
import { type TestServer, createTestServer } from './helpers.js';

export const ORIGIN = 'http://console.test';
export const NEW_PASSWORD = 'new-password-42';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
}

export function sessionCookieOf(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((item) => item.name === 'qm_console');
  if (!cookie) throw new Error(`no session cookie in ${response.statusCode} ${response.body}`);
  return `qm_console=${cookie.value}`;
}

export async function signInConsole(server: TestServer, name: string, password: string): Promise<LightMyRequestResponse> {
  return server.app.inject({ method: 'POST', url: '/admin/api/session', headers: { host: 'console.test', origin: ORIGIN }, payload: { name, password } });
}

function clientOf(server: TestServer, cookie: string, csrf: string): ConsoleClient {
  return {
    cookie,
    csrf,
    call: (method, url, body, headers = {}) =>
      server.app.inject({
        method,
        url,
        headers: { host: 'console.test', origin: ORIGIN, cookie, 'x-csrf-token': csrf, ...headers },
        ...(body === undefined ? {} : { payload: body as object }),
      }),
  };
}

/** Signs in with the one-time password only: the operator still has to change it. */
export async function firstSignIn(server: TestServer, name: string, role: OperatorRole): Promise<{ client: ConsoleClient; password: string }> {
  const password = await addOperator(server.db, name, role);
  const response = await signInConsole(server, name, password);
  return { client: clientOf(server, sessionCookieOf(response), response.json().data.csrfToken), password };
}

/** The code an authenticator app shows now (the server's clock) for a key. */
export function authenticatorCode(secret: string, epoch = nowSeconds()): Promise<string> {
  return generate({ secret, epoch });
}

/** Sets up two-factor sign-in for the signed-in client; the authenticator key, as the setup page shows it. */
export async function setUpTwoFactor(client: ConsoleClient): Promise<string> {
  const setup = await client.call('POST', '/admin/api/two-factor/setup');
  if (setup.statusCode !== 200) throw new Error(`two-factor setup failed: ${setup.body}`);
  const { secret } = setup.json().data as { secret: string };
  const confirmed = await client.call('POST', '/admin/api/two-factor/confirm', { code: await authenticatorCode(secret) });
  if (confirmed.statusCode !== 200) throw new Error(`two-factor confirmation failed: ${confirmed.body}`);
  return secret;
}

/** A ready operator of the role: created, signed in, password changed, two-factor sign-in set up where the role needs it. */
export async function consoleClient(server: TestServer, role: OperatorRole, name: string = role): Promise<ConsoleClient> {
  const { client, password } = await firstSignIn(server, name, role);
  const changed = await client.call('POST', '/admin/api/password', { current: password, next: NEW_PASSWORD });
  if (changed.statusCode !== 200) throw new Error(`password change failed: ${changed.body}`);
  if (role !== 'support') await setUpTwoFactor(client);
  return client;
}


/** Each test of the file gets a fresh server and a clock held at a fixed moment, which `walk` moves on. */
export function serverOnHeldClock(): { readonly server: TestServer; walk(milliseconds: number): void } {
  let now = 0;
  let current: TestServer | null = null;
  beforeEach(async () => {
    now = Date.UTC(2026, 11, 24, 4, 0, 0);
    setTimeSource(() => now);
    current = await createTestServer();
  });
  afterEach(async () => {
    setTimeSource(null);
    await current?.close();
  });
  return {
    get server() {
      if (!current) throw new Error('the server exists only inside a test');
      return current;
    },
    walk(milliseconds) {
      now += milliseconds;
    },
  };
}

/** A waiting delivery order of `lines` goods lines ("奖品0", "奖品1", …) to 张三. */
export async function addDeliveryOrder(
  db: Kysely<DB>,
  userId: number,
  lines: number,
  order: { num?: number; phone?: string; name?: string; source?: 'mall' | 'blindBox'; create_time?: number } = {},
): Promise<number> {
  const { id } = await db
    .insertInto('delivery_orders')
    .values({ user_id: userId, num: order.num ?? 3000, name: order.name ?? '张三', phone: order.phone ?? '13800001111', address: '广东省 中山五路1号', create_time: order.create_time ?? nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (let position = 0; position < lines; position += 1) {
    await db
      .insertInto('delivery_order_goods')
      .values({ order_id: id, position, goods_name: `奖品${position}`, image: '/p.png', price: 100, num: 1, source: order.source ?? 'mall', source_id: 1 })
      .execute();
  }
  return id;
}
