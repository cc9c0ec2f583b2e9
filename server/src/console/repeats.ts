import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import { fail } from '../http/envelope.js';

/** The header in which the console names one submission; a double click sends the same key twice. */
export const REQUEST_KEY_HEADER = 'idempotency-key';
/** How long an answered change's key refuses its repeats. */
export const REPEAT_WINDOW_SECONDS = 10;

export const REPEAT_TEXT = {
  repeated: '该操作已提交,请勿重复提交',
  badKey: '请求编号无效,请刷新页面后重试',
} as const;

const KEY_SHAPE = /^[A-Za-z0-9_-]{8,64}$/;

declare module 'fastify' {
  interface FastifyRequest {
    consoleRequestKey: string | null;
  }
}

/**
 * Hooks of the console's changes that carry a request key: the first claims the key (after the guard has named
 * the operator) and refuses one already claimed within the window; the second frees the key of a change that
 * failed, so that the operator can try again.
 */
export function repeatHooks(db: Kysely<DB>) {
  async function claim(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    request.consoleRequestKey = null;
    const sent = request.headers[REQUEST_KEY_HEADER];
    const session = request.consoleSession;
    if (sent === undefined || session === null || request.method === 'GET' || request.method === 'HEAD') return undefined;
    if (typeof sent !== 'string' || !KEY_SHAPE.test(sent)) return reply.code(400).send(fail(REPEAT_TEXT.badKey));
    const now = nowSeconds();
    await db.deleteFrom('console_request_keys').where('created_at', '<', now - REPEAT_WINDOW_SECONDS).execute();
    const claimed = await db
      .insertInto('console_request_keys')
      .values({ operator_id: session.operator.id, request_key: sent, created_at: now })
      .onConflict((conflict) => conflict.columns(['operator_id', 'request_key']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return reply.code(409).send(fail(REPEAT_TEXT.repeated, 409));
    request.consoleRequestKey = sent;
    return undefined;
  }

  async function releaseFailed(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const key = request.consoleRequestKey;
    const session = request.consoleSession;
    if (key === null || session === null || reply.statusCode < 400) return;
    request.consoleRequestKey = null;
    await db.deleteFrom('console_request_keys').where('operator_id', '=', session.operator.id).where('request_key', '=', key).execute();
  }

  return { claim, releaseFailed };
}
