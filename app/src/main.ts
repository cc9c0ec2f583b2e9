import './styles/theme.css';
import type { Platform } from './platform';
import { startApp } from './App/start';

const nativeShell = (window as Window & { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ?? false;

const choosePlatform = (): Promise<Platform> =>
  nativeShell ? import('./platform/native').then((m) => m.createNativePlatform()) : import('./platform/web').then((m) => m.createWebPlatform());

void choosePlatform().then((platform) => startApp(platform, '#app'));
