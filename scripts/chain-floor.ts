/**
 * The shortest time the shop home can paint its first banner on a given network, whatever the code does: the
 * chain of requests it cannot avoid, each a round trip plus its bytes on the line, and the app's fixed wait
 * before it asks for the configuration.
 */
export interface Network {
  rttMs: number;
  /** Bytes per millisecond on the line. */
  bytesPerMs: number;
}

/** Lighthouse's mobile network: 150 ms round trips, 1.6 Mbit/s down. */
export const MOBILE_NETWORK: Network = { rttMs: 150, bytesPerMs: (1.6 * 1024 * 1024) / 8 / 1000 };

export interface ChainBytes {
  html: number;
  /** The scripts and styles the page names, which must arrive before the code that starts the launch runs. */
  entry: number;
  config: number;
  banner: number;
}

/** Round trips before the first request: TCP, and TLS 1.3 over HTTP/2. */
export const HANDSHAKE_ROUND_TRIPS = { h1: 1, h2: 2 } as const;

export function chainFloorMs(bytes: ChainBytes, protocol: keyof typeof HANDSHAKE_ROUND_TRIPS, waitMs: number, network: Network = MOBILE_NETWORK): number {
  const step = (size: number) => network.rttMs + size / network.bytesPerMs;
  return HANDSHAKE_ROUND_TRIPS[protocol] * network.rttMs + step(bytes.html) + step(bytes.entry) + waitMs + step(bytes.config) + step(bytes.banner);
}

/** The addresses of the scripts, module preloads and styles a page's head names. */
export function entryAddresses(html: string): string[] {
  const head = html.split(/<\/head>/i)[0] ?? '';
  const found = [...head.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="(?:modulepreload|stylesheet)"[^>]*\shref)="([^"]+)"/gi)].map((match) => match[1]);
  const hrefFirst = [...head.matchAll(/<link[^>]*\shref="([^"]+)"[^>]*rel="(?:modulepreload|stylesheet)"/gi)].map((match) => match[1]);
  return [...new Set([...found, ...hrefFirst])];
}
