import type { RouterHistory } from 'vue-router';
import type { HistoryPlatform } from './types';

/** Adapts one of vue-router's histories (web or memory) to the screen stack. */
export function historyFrom(
  routerHistory: RouterHistory,
  exitApp: () => void = () => {},
  onBackRequest: (handler: () => void) => void = () => {},
): HistoryPlatform {
  return {
    initialUrl: () => routerHistory.location,
    push: (url, key) => routerHistory.push(url, { screenKey: key }),
    replace: (url, key) => routerHistory.replace(url, { screenKey: key }),
    back: (delta) => routerHistory.go(-delta),
    onPop(handler) {
      routerHistory.listen((to) => {
        const key = routerHistory.state?.screenKey;
        handler(to, typeof key === 'string' ? key : null);
      });
    },
    exitApp,
    onBackRequest,
  };
}
