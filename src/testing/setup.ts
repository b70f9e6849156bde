import '@testing-library/jest-dom/vitest';
import { expect } from 'vitest';
import { JsonMembers } from '../question_bank/json_object.ts';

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

// A JSON object the reader made equals a Map of the same members in the same order, as tests write them.
expect.addEqualityTesters([
  function jsonObjects(a: unknown, b: unknown, customTesters) {
    const objects = [a, b].filter((x) => x instanceof JsonMembers || x instanceof Map);
    if (objects.length < 2 || !(a instanceof JsonMembers || b instanceof JsonMembers)) return undefined;
    return this.equals([...(a as JsonMembers)], [...(b as JsonMembers)], customTesters);
  },
]);
