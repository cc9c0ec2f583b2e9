import type { HistoryPlatform } from '../types';
import { createScreenRuntime, type ScreenRuntime } from './runtime';
import type { ScreenRoute } from './table';

let runtime: ScreenRuntime | null = null;

export function installScreens(routes: ScreenRoute[], history: HistoryPlatform): ScreenRuntime {
  runtime = createScreenRuntime(routes, history);
  return runtime;
}

export function screens(): ScreenRuntime {
  if (!runtime) throw new Error('screens not installed');
  return runtime;
}

export const navigateTo = (url: string) => screens().navigateTo(url);
export const redirectTo = (url: string) => screens().redirectTo(url);
export const navigateBack = (delta = 1) => screens().navigateBack(delta);
export const switchTab = (url: string) => screens().switchTab(url);

export * from './context';
export { parseUrl } from './url';
export { NavigationError, type ScreenEntry, type ScreenRuntime } from './runtime';
export type { ScreenRoute } from './table';
