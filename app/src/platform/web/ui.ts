import type { UiPlatform } from '../types';
import { createLoadingOverlay } from './loadingOverlay';
import type { ToastUi } from './vantToast';
import type { DialogUi } from './vantUi';

/**
 * The dialogs and toasts, each part fetched with its first call. Calls start in the order they were made
 * (a hide never overtakes its show), but none waits for an earlier dialog to be answered. The loading overlay
 * and the toasts share one place, as a single toast would: showing one replaces the other. Hiding the overlay
 * leaves a toast alone: every reply hides the overlay, and a toast worded from an earlier reply must stay readable.
 */
export function createVantUi(): UiPlatform {
  let toasts: Promise<ToastUi> | null = null;
  let loadedToasts: ToastUi | null = null;
  let dialogs: Promise<DialogUi> | null = null;
  let started: Promise<unknown> = Promise.resolve();
  const overlay = createLoadingOverlay();
  const loadToasts = () => (toasts ??= import('./vantToast').then((module) => (loadedToasts = module.vantToast())));
  const inPlace = () => Promise.resolve();
  const loadDialogs = () => (dialogs ??= import('./vantUi').then((module) => module.vantUi()));

  function clearBoth() {
    overlay.hide();
    loadedToasts?.hideToast();
  }

  function run<Part, T>(load: () => Promise<Part>, call: (ui: Part) => T): Promise<Awaited<T>> {
    const box = started.then(load).then((ui) => ({ value: call(ui) }));
    started = box.catch(() => undefined);
    return box.then((boxed) => boxed.value) as Promise<Awaited<T>>;
  }

  return {
    showModal: (options) => run(loadDialogs, (ui) => ui.showModal(options)),
    showToast: (options) =>
      void run(loadToasts, (ui) => {
        overlay.hide();
        ui.showToast(options);
      }),
    hideToast: () => void run(inPlace, clearBoth),
    showLoading: (options) =>
      void run(inPlace, () => {
        loadedToasts?.hideToast();
        overlay.show(options);
      }),
    hideLoading: () => void run(inPlace, () => overlay.hide()),
    showActionSheet: (options) => run(loadDialogs, (ui) => ui.showActionSheet(options)),
    showInputDialog: (options) => run(loadDialogs, (ui) => ui.showInputDialog(options)),
    previewImages: (options) => void run(loadDialogs, (ui) => ui.previewImages(options)),
    hideKeyboard: () => void run(loadDialogs, (ui) => ui.hideKeyboard()),
  };
}
