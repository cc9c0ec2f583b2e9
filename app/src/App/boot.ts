import type { Platform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { startApp } from './start';

const nativeShell = (window as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ?? false;

const choosePlatform = (): Promise<Platform> =>
  nativeShell ? import('@/platform/native').then((m) => m.createNativePlatform()) : Promise.resolve(createWebPlatform());

/** Picks the web or the native platform and starts the app on it. */
export function boot() {
  void choosePlatform().then((platform) => startApp(platform, '#app'));
}
