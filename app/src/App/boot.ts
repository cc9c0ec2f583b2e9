import type { Platform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { keepOfflineShell } from '@/platform/web/offlineShell';
import { startApp } from './start';

const nativeShell = (window as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ?? false;

function choosePlatform(): Promise<Platform> {
  if (nativeShell) return import('@/platform/native').then((m) => m.createNativePlatform());
  // the shells carry their files with them; only the web variant needs the browser to keep them
  keepOfflineShell();
  return Promise.resolve(createWebPlatform());
}

/** Picks the web or the native platform and starts the app on it; `startedAt` is when the page's code began to run. */
export function boot(startedAt: number) {
  void choosePlatform().then((platform) => startApp(platform, '#app', startedAt));
}
