import { navigateTo } from '@/platform/screen';

/** Pushes a screen over the personal centre. */
export function openScreen(url: string) {
  navigateTo(url).catch((failure: unknown) => console.log('open screen failed', url, failure));
}

/** A reply `data` that counts as done: true, or any non-empty value. */
export function isDone(data: unknown): boolean {
  if (data === true) return true;
  if (data === false || data === null || data === undefined || data === '' || data === 0) return false;
  if (Array.isArray(data)) return data.length > 0;
  if (typeof data === 'object') return Object.keys(data).length > 0;
  return true;
}
