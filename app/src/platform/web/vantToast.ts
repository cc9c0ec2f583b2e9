import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import type { UiPlatform } from '../types';

/**
 * Vant's toasts and the loading overlay, loaded on first use. Kept apart from the dialogs because every
 * server call shows the overlay, so this part is needed on almost every screen and the dialogs rarely.
 */

export type ToastUi = Pick<UiPlatform, 'showToast' | 'hideToast' | 'showLoading' | 'hideLoading'>;

const TOAST_TYPE = { success: 'success', error: 'fail', none: 'text' } as const;

export function vantToast(): ToastUi {
  return {
    showToast({ title, icon = 'success', duration = 1500 }) {
      showToast({ message: title, type: TOAST_TYPE[icon], duration, forbidClick: false, wordBreak: 'break-word' });
    },
    hideToast: () => closeToast(),
    showLoading({ title, mask = true }) {
      // Taps are held off by a clear overlay, not Vant's forbidClick: that one marks the body with a class whose
      // rule reaches every element, so showing and hiding the overlay restyled the whole page (with a long list
      // loaded, most of the time a further page took to appear).
      showLoadingToast({ message: title, forbidClick: false, overlay: mask, overlayStyle: { background: 'transparent' }, duration: 0 });
    },
    hideLoading: () => closeToast(),
  };
}
