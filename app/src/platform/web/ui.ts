import type { UiPlatform } from '../types';

type Ui = UiPlatform;

/**
 * The dialogs and toasts, fetched with the first call. Calls start in the order they were made
 * (a hide never overtakes its show), but none waits for an earlier dialog to be answered.
 */
export function createVantUi(): UiPlatform {
  let loaded: Promise<Ui> | null = null;
  let started: Promise<unknown> = Promise.resolve();
  const load = () => (loaded ??= import('./vantUi').then((module) => module.vantUi()));

  function run<T>(call: (ui: Ui) => T): Promise<Awaited<T>> {
    const box = started.then(load).then((ui) => ({ value: call(ui) }));
    started = box.catch(() => undefined);
    return box.then((boxed) => boxed.value) as Promise<Awaited<T>>;
  }

  return {
    showModal: (options) => run((ui) => ui.showModal(options)),
    showToast: (options) => void run((ui) => ui.showToast(options)),
    hideToast: () => void run((ui) => ui.hideToast()),
    showLoading: (options) => void run((ui) => ui.showLoading(options)),
    hideLoading: () => void run((ui) => ui.hideLoading()),
    showActionSheet: (options) => run((ui) => ui.showActionSheet(options)),
    showInputDialog: (options) => run((ui) => ui.showInputDialog(options)),
    previewImages: (options) => void run((ui) => ui.previewImages(options)),
    hideKeyboard: () => void run((ui) => ui.hideKeyboard()),
  };
}
