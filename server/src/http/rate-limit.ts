import { isIPv4, isIPv6 } from 'node:net';
import { nowSeconds } from '../clock.js';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/** Most keys counted at once; beyond it the windows started longest ago give way. */
const MAX_KEYS = 50_000;

/**
 * Attempts per key in fixed windows, kept in this process's memory: a restart forgets them, and
 * each process behind a balancer counts for itself.
 */
export class AttemptCounter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly limit: RateLimit,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Seconds until `key` may try again; 0 when it may try now. */
  waitFor(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.limit.max ? window.endsAt - nowSeconds() : 0;
  }

  /** Counts an attempt unless the key has used up its window; answers the wait as `waitFor` does. */
  take(key: string): number {
    const wait = this.waitFor(key);
    if (wait > 0) return wait;
    const window = this.current(key);
    if (window) window.count += 1;
    else this.start(key);
    return 0;
  }

  /** Keys counted now. */
  get size(): number {
    return this.windows.size;
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.endsAt <= nowSeconds()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private start(key: string): void {
    if (this.windows.size >= this.maxKeys) this.makeRoom();
    this.windows.set(key, { count: 1, endsAt: nowSeconds() + this.limit.windowSeconds });
  }

  private makeRoom(): void {
    const now = nowSeconds();
    for (const [key, window] of this.windows) if (window.endsAt <= now) this.windows.delete(key);
    // A Map keeps insertion order, so the first keys are the oldest windows.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}

/**
 * The key a client address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64 network, since one subscriber is handed a whole /64 and can pick any address in it.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = [...headGroups, ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups];
  return `${groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** A wait in whole minutes for a refusal text, at least 1. */
export const minutesOf = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
