import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../settings/settings.js';

// Without a configured secret each process signs with its own key: outstanding tickets and codes
// then end with a restart, which their few minutes of life make acceptable.
const processSecret = randomBytes(32).toString('base64url');

export type KeyPurpose = 'captcha-ticket' | 'sms-code' | 'handover-code';

/** A keyed digest for one purpose; keys of different purposes never verify each other's values. */
export function keyedDigest(settings: Pick<Settings, 'accountSecret'>, purpose: KeyPurpose, value: string): string {
  const key = createHmac('sha256', settings.accountSecret || processSecret).update(purpose).digest();
  return createHmac('sha256', key).update(value).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomText(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}
