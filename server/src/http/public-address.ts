import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/** A host as it stands in an address: IPv6 in brackets. */
const hostPart = (host: string) => (isIP(host) === 6 ? `[${host}]` : host);

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** The hosts a server listening on `host` answers at: every interface for a wildcard, and localhost for loopback. */
function listeningHosts(host: string): string[] {
  if (WILDCARD_HOSTS.has(host)) {
    const addresses = Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).map((entry) => entry.address.replace(/%.*$/, '')));
    return [...new Set([...addresses, 'localhost'])];
  }
  return isLoopback(host) ? [...new Set([host, 'localhost'])] : [host];
}

/**
 * The origins this server is reached at, as its own addresses name it: PUBLIC_BASE_URL alone when set,
 * else the address it listens on (with the port it really got). Never anything a request says about itself.
 */
export function ownOrigins(app: FastifyInstance): string[] {
  const { publicBaseUrl } = app.settings.wallet;
  if (publicBaseUrl) return [new URL(publicBaseUrl).origin];
  const listening = app.server.address();
  const port = listening !== null && typeof listening === 'object' ? listening.port : app.settings.port;
  const scheme = app.settings.tls ? 'https' : 'http';
  return listeningHosts(app.settings.host).map((host) => new URL(`${scheme}://${hostPart(host)}:${port}`).origin);
}

/**
 * The origin to write into addresses handed to this client: the configured one, or among the server's own
 * origins the one the client reached (so a phone on the local network gets an address it can open), else the first.
 */
export function publicOrigin(app: FastifyInstance, request: FastifyRequest): string {
  const own = ownOrigins(app);
  const asked = `${request.protocol}://${request.host}`;
  let reached: string | null = null;
  try {
    reached = new URL(asked).origin;
  } catch {
    reached = null;
  }
  return own.find((origin) => origin === reached) ?? own[0];
}
