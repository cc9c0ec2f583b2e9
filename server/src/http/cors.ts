import type { FastifyCorsOptions } from '@fastify/cors';
import { TOKEN_HEADER } from '../account/auth.js';
import type { Settings } from '../settings/settings.js';

/** Browsers keep a preflight at most this long (Chromium caps it at two hours). */
export const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/**
 * The phone shells load the app from their own origins and call this server from there. Only the
 * listed origins are echoed back; the token travels in a header, so no credentials are allowed.
 */
export function corsOptions(settings: Settings): FastifyCorsOptions {
  return {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: [TOKEN_HEADER, 'content-type'],
    credentials: false,
    maxAge: PREFLIGHT_MAX_AGE_SECONDS,
  };
}
