import { isIPv4, isIPv6 } from 'node:net';
import { nowSeconds } from '../clock.js';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

/** Attempts counted for one key in its current window, and the seconds until that window closes. */
export interface AttemptWindow {
  count: number;
  secondsLeft: number;
}

/**
 * Where attempt windows are counted: this process's memory, the database, or Redis. Keys carry their
 * counter's scope; every call names the window length, since a store serves counters of all lengths.
 */
export interface AttemptStore {
  /** The key's window as it stands, without counting; count 0 when none is open. */
  read(key: string, windowSeconds: number): Promise<AttemptWindow>;
  /** Counts one attempt, opening a window when none is open, and answers the window after it. */
  add(key: string, windowSeconds: number): Promise<AttemptWindow>;
  /** Connects before the server listens; refuses to start when the store cannot be reached. */
  open(): Promise<void>;
  /** Resolves once a shared store answers; a store of this process or of the database has nothing more to ask. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Attempts per key in fixed windows of one limit, counted in a store that may be shared by several processes. */
export class AttemptCounter {
  constructor(
    private readonly store: AttemptStore,
    private readonly scope: string,
    private readonly limit: RateLimit,
  ) {}

  /** Seconds until `key` may try again; 0 when it may try now. */
  async waitFor(key: string): Promise<number> {
    const window = await this.store.read(this.keyOf(key), this.limit.windowSeconds);
    return window.count >= this.limit.max ? Math.max(1, window.secondsLeft) : 0;
  }

  /** Counts an attempt unless the key has used up its window; answers the wait as `waitFor` does. */
  async take(key: string): Promise<number> {
    // Counted first and judged after, so that racing processes cannot both slip under the limit.
    const window = await this.store.add(this.keyOf(key), this.limit.windowSeconds);
    return window.count > this.limit.max ? Math.max(1, window.secondsLeft) : 0;
  }

  private keyOf(key: string): string {
    return `${this.scope}:${key}`;
  }
}

/** Most keys counted at once; beyond it the windows started longest ago give way. */
const MAX_KEYS = 50_000;

/** Windows in this process's memory: a restart forgets them, and each process counts for itself. */
export class MemoryAttemptStore implements AttemptStore {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly maxKeys = MAX_KEYS) {}

  async read(key: string): Promise<AttemptWindow> {
    return this.windowOf(this.current(key));
  }

  async add(key: string, windowSeconds: number): Promise<AttemptWindow> {
    const window = this.current(key);
    if (window) {
      window.count += 1;
      return this.windowOf(window);
    }
    if (this.windows.size >= this.maxKeys) this.makeRoom();
    const opened = { count: 1, endsAt: nowSeconds() + windowSeconds };
    this.windows.set(key, opened);
    return this.windowOf(opened);
  }

  async open(): Promise<void> {}

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.windows.clear();
  }

  /** Keys counted now. */
  get size(): number {
    return this.windows.size;
  }

  private windowOf(window: { count: number; endsAt: number } | undefined): AttemptWindow {
    return window ? { count: window.count, secondsLeft: window.endsAt - nowSeconds() } : { count: 0, secondsLeft: 0 };
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.endsAt <= nowSeconds()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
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
