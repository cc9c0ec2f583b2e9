import { HTTP_REQUEST_URL } from '@/settings';
import type { VerificationResult } from './types';

export const VERIFICATION_PAGE_PATH = '/tcaptcha.html';

/** Sent to the page once it has loaded, together with the port it answers on. */
export const PORT_HANDOVER = 'quillmoor-verification-port';

export function verificationPageUrl(base = HTTP_REQUEST_URL): string {
  return base + VERIFICATION_PAGE_PATH;
}

/** The origin messages of the page must come from; null when the address has none (then nothing is accepted). */
export function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function retOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^-?[0-9]+$/.test(value.trim())) return Number(value);
  return null;
}

/**
 * Merges the list of records a message carries into one result, later records winning on equal fields.
 * Anything else (no list, no records, no numeric `ret`) is not a verification result: null.
 */
export function verificationResultOf(data: unknown): VerificationResult | null {
  if (!Array.isArray(data)) return null;
  const merged: Record<string, unknown> = {};
  for (const entry of data) {
    if (!isRecord(entry)) continue;
    for (const [field, value] of Object.entries(entry)) {
      if (field !== '__proto__') merged[field] = value;
    }
  }
  const ret = retOf(merged.ret);
  if (ret === null) return null;
  return { ...merged, ret };
}
