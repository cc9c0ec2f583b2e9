import { closeToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { UiPlatform } from '../types';

/** Vant's toasts, loaded on first use; kept apart from the dialogs, which far fewer screens open. */
export type ToastUi = Pick<UiPlatform, 'showToast' | 'hideToast'>;

const TOAST_TYPE = { success: 'success', error: 'fail', none: 'text' } as const;

export function vantToast(): ToastUi {
  return {
    showToast({ title, icon = 'success', duration = 1500 }) {
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: false, wordBreak: 'break-word' });
    },
    hideToast: () => closeToast(),
  };
}
