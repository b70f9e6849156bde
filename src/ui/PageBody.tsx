import type { KeyboardEvent, ReactNode, Ref } from 'react';

// The part of a page under its title bar: the page's own scroll container, so a covered page keeps
// its scroll position, and the element its list measures against. Plain styles: it is
// drawn on every range change of the list inside it. Not positioned: under a positioned scroller
// Chromium's pre-paint walks every mounted row after each block the list adds, contained or not.
const bodyStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
} as const;

const STEPS: Readonly<Record<string, number>> = { ArrowDown: 1, ArrowUp: -1 };

/**
 * Up and down arrows move the focus from a list row's button to the next row's (placeholders, which
 * take no focus, are passed over); the browser scrolls the row it lands on into view.
 */
function moveAmongRows(event: KeyboardEvent<HTMLElement>): void {
  const step = STEPS[event.key];
  if (step === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  if (!(event.target instanceof HTMLButtonElement)) return;
  const row = event.target.closest('[data-index]');
  if (row === null) return;
  const body = event.currentTarget;
  for (let index = Number(row.getAttribute('data-index')) + step; ; index += step) {
    const next = body.querySelector(`[data-index="${index}"]`);
    if (next === null) return;
    const button = next.querySelector('button');
    if (button !== null) {
      event.preventDefault();
      button.focus();
      return;
    }
  }
}

/**
 * A page's scrolling body; `busy` marks it for assistive technology while its load runs.
 *
 * @example
 * <PageBody ref={bodyRef} busy={state.isLoading}>{list}</PageBody>
 */
export function PageBody({ ref, busy, children }: { ref: Ref<HTMLElement>; busy: boolean; children: ReactNode }) {
  return (
    <main ref={ref} data-testid="page-body" aria-busy={busy} style={bodyStyle} onKeyDown={moveAmongRows}>
      {children}
    </main>
  );
}
