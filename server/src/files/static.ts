import { stat } from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { resolveInside } from './safe-path.js';

export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Hands the request to the not-found handler from inside an async route. */
export function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

/** Sends `relativePath` from inside `root`, or hands over to the not-found handler. */
export async function sendFileInside(
  reply: FastifyReply,
  root: string,
  relativePath: string,
  cacheControl: string,
): Promise<FastifyReply> {
  const absolute = resolveInside(root, relativePath);
  if (!absolute || !(await isFile(absolute))) return notFound(reply);
  reply.header('cache-control', cacheControl);
  return reply.sendFile(relativePath, root, { cacheControl: false, dotfiles: 'deny' });
}
