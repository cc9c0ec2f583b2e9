import { reactive } from 'vue';
import { withRequestKey } from './api';
import { attempt } from './feedback';

/** 32 random hex digits; `crypto.randomUUID` exists only on HTTPS pages. */
function newKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The actions of a page, each named (a button, or a button of one row: `approve:12`): busy while its call runs,
 * so a second click does nothing, and its call carries a key the server refuses twice. The key stays until the
 * action succeeds, so a retry after a lost answer is refused rather than done again.
 */
export function useActions() {
  const running = reactive(new Set<string>());
  const keys = new Map<string, string>();

  function busy(name: string): boolean {
    return running.has(name);
  }

  /** Runs one action as `attempt` does; false (and no call) while the same action still runs. */
  async function run(name: string, work: () => Promise<unknown>, done?: string | ((result: unknown) => string)): Promise<boolean> {
    if (running.has(name)) return false;
    running.add(name);
    const key = keys.get(name) ?? newKey();
    keys.set(name, key);
    try {
      const worked = await attempt(() => withRequestKey(key, work), done);
      if (worked) keys.delete(name);
      return worked;
    } finally {
      running.delete(name);
    }
  }

  return { busy, run };
}
