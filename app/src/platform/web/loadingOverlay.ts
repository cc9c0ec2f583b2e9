/**
 * The overlay each server call shows while it waits, as plain elements: it is up during almost every screen's
 * first draw, where a toast component would cost a Vue app of its own (about 10 ms) and a stylesheet request.
 */
export interface LoadingOverlay {
  show(options: { title: string; mask?: boolean }): void;
  hide(): void;
}

export function createLoadingOverlay(doc: Document = document): LoadingOverlay {
  let drawn: { root: HTMLElement; text: HTMLElement } | null = null;

  function draw() {
    const root = doc.createElement('div');
    root.className = 'qm-loading';
    root.setAttribute('role', 'status');
    const box = doc.createElement('div');
    box.className = 'qm-loading__box';
    const spinner = doc.createElement('span');
    spinner.className = 'qm-loading__spinner';
    const text = doc.createElement('div');
    text.className = 'qm-loading__text';
    box.append(spinner, text);
    root.append(box);
    doc.body.append(root);
    return { root, text };
  }

  return {
    show({ title, mask = true }) {
      if (!drawn || !drawn.root.isConnected) drawn = draw();
      drawn.text.textContent = title;
      // a clear mask holds off taps; without it taps reach the page
      drawn.root.classList.toggle('qm-loading--mask', mask);
      drawn.root.hidden = false;
    },
    hide() {
      if (drawn) drawn.root.hidden = true;
    },
  };
}
