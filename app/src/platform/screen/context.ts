import { inject, onBeforeMount, onBeforeUnmount, ref, type InjectionKey, type Ref } from 'vue';

type Handler = () => void;

/** What a screen's host offers the screen and every piece inside it. */
export interface ScreenContext {
  key: string;
  path: string;
  query: Record<string, string>;
  /** The address fragment without "#", for hand-over data. */
  hash: string;
  title: Ref<string>;
  rightText: Ref<string>;
  visible: Ref<boolean>;
  pullDownEnabled: Ref<boolean>;
  refreshing: Ref<boolean>;
  handlers: {
    show: Set<Handler>;
    hide: Set<Handler>;
    reachBottom: Set<Handler>;
    pullDown: Set<Handler>;
    rightButton: Set<Handler>;
  };
}

export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

/** Open screens by key, so app-wide events (foreground) reach the one in front. */
export const openScreens = new Map<string, ScreenContext>();

export function emitScreenEvent(screen: ScreenContext | undefined, event: keyof ScreenContext['handlers']) {
  screen?.handlers[event].forEach((handler) => handler());
}

export function createScreenContext(init: { key: string; path: string; query: Record<string, string>; hash: string; rightText?: string }): ScreenContext {
  return {
    ...init,
    title: ref('加载中'),
    rightText: ref(init.rightText ?? ''),
    visible: ref(false),
    pullDownEnabled: ref(false),
    refreshing: ref(false),
    handlers: { show: new Set(), hide: new Set(), reachBottom: new Set(), pullDown: new Set(), rightButton: new Set() },
  };
}

export function useScreen(): ScreenContext {
  const screen = inject(SCREEN, null);
  if (!screen) throw new Error('useScreen() outside a screen');
  return screen;
}

function register(set: Set<Handler>, handler: Handler) {
  set.add(handler);
  onBeforeUnmount(() => set.delete(handler));
}

/** Runs once with the screen's query before the screen is first drawn. */
export function onLoad(handler: (query: Record<string, string>, hash: string) => void) {
  const screen = useScreen();
  onBeforeMount(() => handler(screen.query, screen.hash));
}

/** Runs each time the screen comes to the front (first showing, back from a screen above, tab switch, app foreground). */
export function onShow(handler: Handler) {
  register(useScreen().handlers.show, handler);
}

/** Runs each time the screen comes to the front again, after its first showing (which onLoad covers). */
export function onShowAgain(handler: Handler) {
  let shownBefore = false;
  onShow(() => {
    if (shownBefore) handler();
    shownBefore = true;
  });
}

export function onHide(handler: Handler) {
  register(useScreen().handlers.hide, handler);
}

export function onUnload(handler: Handler) {
  onBeforeUnmount(handler);
}

/** Fires when the scroll position comes within 250 px of the end. */
export function onReachBottom(handler: Handler) {
  register(useScreen().handlers.reachBottom, handler);
}

/** Enables pull-down on the screen; end it with `stopPullDownRefresh`. */
export function onPullDownRefresh(handler: Handler) {
  const screen = useScreen();
  screen.pullDownEnabled.value = true;
  register(screen.handlers.pullDown, handler);
}

export function stopPullDownRefresh(screen: ScreenContext = useScreen()) {
  screen.refreshing.value = false;
}

/** The tap on the navigation bar's right-hand text button. */
export function onNavigationBarButtonTap(handler: Handler) {
  register(useScreen().handlers.rightButton, handler);
}

export function setNavigationBarTitle(title: string, screen: ScreenContext = useScreen()) {
  screen.title.value = title;
}
