import type { ReactNode, Ref } from 'react';

// The part of a page under its title bar: the page's own scroll container, so a covered page keeps
// its scroll position, and the element its virtual list measures against. Plain styles: it is
// drawn on every range change of the list inside it.
const bodyStyle = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
} as const;

/**
 * A page's scrolling body; `busy` marks it for assistive technology while its load runs.
 *
 * @example
 * <PageBody ref={bodyRef} busy={state.isLoading}>{list}</PageBody>
 */
export function PageBody({ ref, busy, children }: { ref: Ref<HTMLElement>; busy: boolean; children: ReactNode }) {
  return (
    <main ref={ref} data-testid="page-body" aria-busy={busy} style={bodyStyle}>
      {children}
    </main>
  );
}
