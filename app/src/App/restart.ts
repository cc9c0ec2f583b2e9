import { resetApiClient } from '@/api';
import { screens } from '@/platform/screen';
import { useInfoStore } from '@/store/info';
import { clearGlobalData } from './globalData';

let relaunch: (() => void) | null = null;

export function onAppRestart(handler: () => void) {
  relaunch = handler;
}

/** Ends every screen, resets the shared state and runs the launch sequence again; storage survives. */
export function restartApp() {
  screens().reset();
  useInfoStore().$reset();
  clearGlobalData();
  resetApiClient();
  relaunch?.();
}
