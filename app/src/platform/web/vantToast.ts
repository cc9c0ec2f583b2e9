import { closeToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { UiPlatform } from '../types';
import { toastMarkup } from './toastText';

/** Vant's toasts, loaded on first use; kept apart from the dialogs, which far fewer screens open. */
export type ToastUi = Pick<UiPlatform, 'showToast' | 'hideToast'>;

const TOAST_ICON = { success: 'success', error: 'fail', none: undefined } as const;

export function vantToast(): ToastUi {
  return {
    // The text goes in as markup with its break chances (the icon kept by name): Vant's plain text breaks
    // Chinese between any two characters, inside words.
    showToast({ title, icon = 'success', duration = 1500 }) {
      showToast({ message: toastMarkup(title), type: 'html', icon: TOAST_ICON[icon], className: 'qm-toast', duration, forbidClick: false, wordBreak: 'normal' });
    },
    hideToast: () => closeToast(),
  };
}
