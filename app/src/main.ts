import './styles/theme.css';
import type { Platform } from './platform';
import { createWebPlatform } from './platform/web';
import { startApp } from './App/start';

const nativeShell = (window as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ?? false;

const choosePlatform = (): Promise<Platform> =>
  nativeShell ? import('./platform/native').then((m) => m.createNativePlatform()) : Promise.resolve(createWebPlatform());

void choosePlatform().then((platform) => startApp(platform, '#app'));
