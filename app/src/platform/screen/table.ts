import type { Component } from 'vue';

export interface ScreenRoute {
  path: string;
  title: string;
  /** Index in the tab bar, for tab screens. */
  tab?: number;
  rightText?: string;
  /** The screen draws its own header. */
  customNavigation?: boolean;
  /** Transparent, not scrollable, fades in (the update screen). */
  overlay?: boolean;
  load: () => Promise<{ default: Component }>;
}
