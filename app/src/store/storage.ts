import { platform } from '@/platform';

/** The device keys the app keeps across restarts. */
export type StorageKey = 'loginToken' | 'inviteUid' | 'oaid' | 'wxScheme_quillmoor';

/** A key that was never written reads as "". */
export function readStored(key: StorageKey): string {
  return platform().storage.get(key);
}

export function writeStored(key: StorageKey, value: string): void {
  platform().storage.set(key, value);
}
