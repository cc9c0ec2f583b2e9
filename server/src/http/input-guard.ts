import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope.js';

export const INVALID_CHARACTER_TEXT = '请求内容包含无效字符';

const MAX_DEPTH = 32;

// With the u flag a surrogate range matches only halves without their partner.
const INVALID_CHARACTER = /\u0000|[\uD800-\uDFFF]/u;

/** Whether a parsed body or query holds NUL or half a surrogate pair in any text or field name. */
export function containsInvalidCharacter(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return INVALID_CHARACTER.test(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return false;
  const items = Array.isArray(value) ? value : [...Object.keys(value), ...Object.values(value)];
  return items.some((item) => containsInvalidCharacter(item, depth + 1));
}

/**
 * NUL and half surrogate pairs are never part of a sound text: PostgreSQL refuses NUL in a text
 * column (a 500 on insert) and SQLite stores a half pair as bytes that read back as other text. So
 * they are refused before any route reads them. Raw bodies (provider notifications) are left to their route.
 */
export async function refuseInvalidCharacters(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const body = typeof request.body === 'object' ? request.body : undefined;
  if (containsInvalidCharacter(request.query) || containsInvalidCharacter(body)) return reply.code(400).send(fail(INVALID_CHARACTER_TEXT));
  return undefined;
}
