import '@testing-library/jest-dom/vitest';

// jsdom has <dialog> but none of its methods: a stand-in with the parts the overlays use (open,
// close and its event). What the browser adds (inert page, focus, top layer) is held by the browser tests.
if (typeof HTMLDialogElement !== 'undefined' && !('showModal' in HTMLDialogElement.prototype)) {
  Object.assign(HTMLDialogElement.prototype, {
    show(this: HTMLDialogElement) {
      this.open = true;
    },
    showModal(this: HTMLDialogElement) {
      this.open = true;
      // Escape asks the modal dialog to close by a cancel event, which the page may refuse.
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Escape' || !this.open) return;
        if (this.dispatchEvent(new Event('cancel', { cancelable: true }))) this.close();
      };
      this.ownerDocument.addEventListener('keydown', onKey);
      this.addEventListener('close', () => this.ownerDocument.removeEventListener('keydown', onKey), { once: true });
    },
    close(this: HTMLDialogElement) {
      if (!this.open) return;
      this.open = false;
      setTimeout(() => this.dispatchEvent(new Event('close')));
    },
  });
}
