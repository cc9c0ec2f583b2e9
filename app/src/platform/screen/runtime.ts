import { reactive, shallowReactive } from 'vue';
import type { HistoryPlatform } from '../types';
import type { ScreenRoute } from './table';
import { parseUrl } from './url';

export interface ScreenEntry {
  key: string;
  route: ScreenRoute;
  url: string;
  query: Record<string, string>;
  hash: string;
}

export interface ScreenState {
  /** Bumped by a restart so every screen is built afresh. */
  run: number;
  /** Tab screens opened so far in this run; they stay alive until the next restart. */
  tabs: ScreenEntry[];
  currentTab: number;
  /** Pushed screens above the tabs, the last one showing. */
  stack: ScreenEntry[];
}

let nextKey = 1;
const newKey = () => `s${nextKey++}`;
const tabKey = (path: string) => `tab:${path}`;

export class NavigationError extends Error {}

export function createScreenRuntime(routes: ScreenRoute[], history: HistoryPlatform) {
  const byPath = new Map(routes.map((route) => [route.path, route]));
  const tabRoutes = routes.filter((route) => route.tab !== undefined).sort((a, b) => a.tab! - b.tab!);
  const state: ScreenState = reactive({ run: 0, tabs: [], currentTab: 0, stack: [] });

  function entryFor(url: string, key = newKey()): ScreenEntry | null {
    const { path, query, hash } = parseUrl(url);
    const route = byPath.get(path);
    return route ? shallowReactive({ key, route, url, query, hash }) : null;
  }

  function showTab(index: number, url?: string) {
    const route = tabRoutes[index];
    if (!route) return;
    state.currentTab = index;
    if (!state.tabs.some((tab) => tab.route === route)) {
      state.tabs.push(entryFor(url ?? route.path, tabKey(route.path))!);
    }
  }

  function top(): ScreenEntry {
    return state.stack[state.stack.length - 1] ?? state.tabs.find((tab) => tab.route === tabRoutes[state.currentTab])!;
  }

  function openAtStart(url: string) {
    const entry = entryFor(url);
    if (entry?.route.tab !== undefined) {
      showTab(entry.route.tab, url);
      history.replace(url, tabKey(entry.route.path));
      return;
    }
    const home = tabRoutes[0];
    showTab(0);
    history.replace(home.path, tabKey(home.path));
    if (entry) {
      state.stack.push(entry);
      history.push(url, entry.key);
    }
  }

  /** The user moved through history outside the app's own calls (browser back, forward, a typed address). */
  function reconcile(url: string, key: string | null) {
    const index = key ? state.stack.findIndex((entry) => entry.key === key) : -1;
    if (index >= 0) {
      state.stack.splice(index + 1);
      return;
    }
    const entry = entryFor(url);
    if (!entry) return;
    if (entry.route.tab !== undefined) {
      state.stack.splice(0);
      showTab(entry.route.tab, url);
      return;
    }
    state.stack.splice(0, state.stack.length, entry);
    history.replace(url, entry.key);
  }

  history.onPop(reconcile);
  history.onBackRequest(() => navigateBack());

  function navigateTo(url: string): Promise<void> {
    const entry = entryFor(url);
    if (!entry) return Promise.reject(new NavigationError(`navigateTo:fail page "${url}" is not found`));
    if (entry.route.tab !== undefined) return Promise.reject(new NavigationError('navigateTo:fail can not navigateTo a tabbar page'));
    state.stack.push(entry);
    history.push(url, entry.key);
    return Promise.resolve();
  }

  function redirectTo(url: string): Promise<void> {
    const entry = entryFor(url);
    if (!entry || entry.route.tab !== undefined) return Promise.reject(new NavigationError(`redirectTo:fail "${url}"`));
    if (state.stack.length) state.stack.splice(state.stack.length - 1, 1, entry);
    else state.stack.push(entry);
    history.replace(url, entry.key);
    return Promise.resolve();
  }

  function navigateBack(delta = 1) {
    if (!state.stack.length) {
      history.exitApp();
      return;
    }
    const steps = Math.min(Math.max(1, delta), state.stack.length);
    state.stack.splice(state.stack.length - steps);
    history.back(steps);
  }

  function switchTab(url: string): Promise<void> {
    const entry = entryFor(url);
    if (!entry || entry.route.tab === undefined) return Promise.reject(new NavigationError(`switchTab:fail "${url}" is not a tab`));
    const alreadyShowing = !state.stack.length && state.currentTab === entry.route.tab;
    state.stack.splice(0);
    showTab(entry.route.tab);
    if (!alreadyShowing) history.push(entry.route.path, tabKey(entry.route.path));
    return Promise.resolve();
  }

  /** Ends every screen and opens the entry screen, for a restart of the app. */
  function reset() {
    state.stack.splice(0);
    state.tabs.splice(0);
    state.run++;
    const home = tabRoutes[0];
    showTab(0);
    history.replace(home.path, tabKey(home.path));
  }

  return {
    state,
    routes: byPath,
    tabRoutes,
    top,
    start: () => openAtStart(history.initialUrl()),
    navigateTo,
    redirectTo,
    navigateBack,
    switchTab,
    reset,
  };
}

export type ScreenRuntime = ReturnType<typeof createScreenRuntime>;
