import type { UiPlatform } from '../types';
import type { ToastUi } from './vantToast';
import type { DialogUi } from './vantUi';

/**
 * The dialogs and toasts, each part fetched with its first call. Calls start in the order they were made
 * (a hide never overtakes its show), but none waits for an earlier dialog to be answered.
 */
export function createVantUi(): UiPlatform {
  let toasts: Promise<ToastUi> | null = null;
  let dialogs: Promise<DialogUi> | null = null;
  let started: Promise<unknown> = Promise.resolve();
  const loadToasts = () => (toasts ??= import('./vantToast').then((module) => module.vantToast()));
  const loadDialogs = () => (dialogs ??= import('./vantUi').then((module) => module.vantUi()));

  function run<Part, T>(load: () => Promise<Part>, call: (ui: Part) => T): Promise<Awaited<T>> {
    const box = started.then(load).then((ui) => ({ value: call(ui) }));
    started = box.catch(() => undefined);
    return box.then((boxed) => boxed.value) as Promise<Awaited<T>>;
  }

  return {
    showModal: (options) => run(loadDialogs, (ui) => ui.showModal(options)),
    showToast: (options) => void run(loadToasts, (ui) => ui.showToast(options)),
    hideToast: () => void run(loadToasts, (ui) => ui.hideToast()),
    showLoading: (options) => void run(loadToasts, (ui) => ui.showLoading(options)),
    hideLoading: () => void run(loadToasts, (ui) => ui.hideLoading()),
    showActionSheet: (options) => run(loadDialogs, (ui) => ui.showActionSheet(options)),
    showInputDialog: (options) => run(loadDialogs, (ui) => ui.showInputDialog(options)),
    previewImages: (options) => void run(loadDialogs, (ui) => ui.previewImages(options)),
    hideKeyboard: () => void run(loadDialogs, (ui) => ui.hideKeyboard()),
  };
}
