import { createApp, h, ref } from 'vue';
import { ActionSheet, Dialog, Field, showConfirmDialog, showDialog, showImagePreview } from 'vant';
import 'vant/es/dialog/style';
import 'vant/es/image-preview/style';
import 'vant/es/action-sheet/style';
import 'vant/es/field/style';
import type { ModalOptions, ModalResult, UiPlatform } from '../types';

/** Vant's dialogs, sheets and picture viewer; loaded on first use so they stay out of the start-up bundle. */

export type DialogUi = Pick<UiPlatform, 'showModal' | 'showActionSheet' | 'showInputDialog' | 'previewImages' | 'hideKeyboard'>;

/** Mounts a one-off overlay component and removes it when `done` is called. */
function mountOverlay(render: (done: () => void) => () => ReturnType<typeof h>) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({
    setup() {
      return render(() => {
        setTimeout(() => {
          app.unmount();
          host.remove();
        }, 300);
      });
    },
  });
  app.mount(host);
}

async function showModal(options: ModalOptions): Promise<ModalResult> {
  const base = {
    title: options.title || undefined,
    message: options.content ?? '',
    confirmButtonText: options.confirmText ?? '确定',
    confirmButtonColor: 'var(--qm-error)',
  };
  try {
    if (options.showCancel === false) await showDialog(base);
    else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText ?? '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}

export function vantUi(): DialogUi {
  return {
    showModal,
    showActionSheet({ itemList, title }) {
      return new Promise((resolve) => {
        mountOverlay((done) => {
          const show = ref(true);
          const finish = (index: number) => {
            show.value = false;
            resolve(index);
            done();
          };
          return () =>
            h(ActionSheet, {
              show: show.value,
              title,
              actions: itemList.map((name) => ({ name })),
              cancelText: '取消',
              closeOnClickAction: true,
              onSelect: (_action: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
              onClickOverlay: () => finish(-1),
            });
        });
      });
    },
    showInputDialog({ title, placeholder, confirmText = '确定', cancelText = '取消' }) {
      return new Promise((resolve) => {
        mountOverlay((done) => {
          const show = ref(true);
          const content = ref('');
          const finish = (confirm: boolean) => {
            show.value = false;
            resolve({ confirm, content: content.value });
            done();
          };
          return () =>
            h(
              Dialog,
              {
                show: show.value,
                title,
                showCancelButton: true,
                confirmButtonText: confirmText,
                cancelButtonText: cancelText,
                confirmButtonColor: 'var(--qm-error)',
                onConfirm: () => finish(true),
                onCancel: () => finish(false),
              },
              () =>
                h(Field, {
                  modelValue: content.value,
                  'onUpdate:modelValue': (value: string) => (content.value = value),
                  placeholder,
                  border: true,
                  autofocus: true,
                  style: 'margin: 12px 0',
                }),
            );
        });
      });
    },
    previewImages({ urls, current = 0 }) {
      showImagePreview({ images: urls, startPosition: current, closeable: true });
    },
    hideKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}
