import type { FastifyReply } from 'fastify';
import type { StoredFile } from '../adapters/files.js';

/** A redirect to a file's public address may be followed again for a while; the address itself never changes. */
const REDIRECT_CACHE = 'public, max-age=3600';

/**
 * Answers a stored file from its folder, by a redirect to the bucket's public address, or streamed from the
 * bucket. `contentType` overrides what the name or the store says (uploads carry the type sniffed at upload).
 */
export function sendStored(reply: FastifyReply, stored: StoredFile, cacheControl: string, contentType?: string): FastifyReply {
  if (stored.kind === 'redirect') return reply.header('cache-control', REDIRECT_CACHE).redirect(stored.url, 302);
  reply.header('cache-control', cacheControl);
  if (stored.kind === 'folder') {
    if (contentType) reply.type(contentType);
    return reply.sendFile(stored.path, stored.root, { contentType: contentType === undefined, cacheControl: false, dotfiles: 'deny' });
  }
  // a client that goes away (or a HEAD request) must not leave the store's connection half read
  reply.raw.once('close', () => stored.body.destroy());
  reply.type(contentType ?? stored.contentType ?? 'application/octet-stream');
  reply.header('accept-ranges', 'bytes');
  if (stored.range) reply.code(206).header('content-range', stored.range.contentRange);
  if (stored.size !== null) reply.header('content-length', stored.size);
  return reply.send(stored.body);
}
