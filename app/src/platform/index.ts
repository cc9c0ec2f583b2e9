import type { Platform } from './types';

let active: Platform | null = null;

/** The device layer in use; screens and pieces go through it for everything the system offers. */
export function platform(): Platform {
  if (!active) throw new Error('platform not installed');
  return active;
}

export function installPlatform(next: Platform): void {
  active = next;
}

export type * from './types';
