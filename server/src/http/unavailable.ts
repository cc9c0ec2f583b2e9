import type { FastifyReply } from 'fastify';
import { fail } from './envelope.js';

export const DATABASE_UNAVAILABLE_TEXT = '服务暂时不可用,请稍后重试';
/** Seconds a client is asked to wait: about what a database restart or a pool reconnection takes. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

// Socket failures of a connection being opened or in use.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL: shut down, crashed or still starting (57P0x), out of connections (53300); class 08 is "connection exception".
const SERVER_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// SQLite: the disk (or the size limit) is full, or the file cannot be read or written.
const SQLITE_FAILURES = /^SQLITE_(?:FULL|IOERR(?:_[A-Z_]+)?)$/;
// What pg says, without a code, of a connection that died or that the pool could not open in time.
const LOST_CONNECTION = /^(?:Connection terminated|Client has encountered a connection error and is not queryable|Client was closed and is not queryable|timeout exceeded when trying to connect)/;

/** Whether an error (or one it was caused by) says the database cannot be reached, rather than that a statement failed. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let depth = 0; error instanceof Error && depth < 5; depth += 1) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || SERVER_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code) || SQLITE_FAILURES.test(code))) return true;
    if (LOST_CONNECTION.test(error.message)) return true;
    // Node reports a refused connection to every address of a name as one AggregateError
    if (error instanceof AggregateError && error.errors.some((inner) => isDatabaseUnavailable(inner))) return true;
    error = error.cause;
  }
  return false;
}

/**
 * The answer to a call made while the database is away: a 503 envelope with Retry-After, so clients and
 * balancers know to try again shortly. A call whose commit was under way when the connection died may still
 * have taken effect: the ledger shows it, and a repeated provider notice is settled once.
 */
export function sendUnavailable(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', UNAVAILABLE_RETRY_SECONDS).send(fail(DATABASE_UNAVAILABLE_TEXT, 503));
}
