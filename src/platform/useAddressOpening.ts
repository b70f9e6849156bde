import { useEffect, useLayoutEffect, useRef } from 'react';
import { addressesUpTo, placeOfAddress, type Place } from './app_address.ts';
import type { HistoryStack } from './history_stack.ts';

/** A place above the list: a module's page, and the answer its address names, if any. */
export type ModulePlace = Exclude<Place, { readonly kind: 'list' }>;

export interface AddressOpening {
  /** Which place an address opens; without it, the place the address names. */
  placeOf?: (fragment: string) => Place;
  /**
   * Draws the page of `place` above the list, under `address`, its history entries already there; without it
   * every address opens the list.
   */
  restorePage?: (place: ModulePlace, address: string) => void;
}

const isAltLeft = (event: KeyboardEvent) =>
  event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;

/** Opens the tab's address: the list with nothing above it, or a module with its page. */
function openAddress(stack: HistoryStack, { placeOf = placeOfAddress, restorePage }: AddressOpening): void {
  const fragment = window.location.hash;
  const place = placeOf(fragment);
  if (place.kind === 'list' || restorePage === undefined) {
    // An address the app cannot use lands on the list, under the list's own address.
    if (fragment !== '') stack.replaceUrl('');
    return;
  }
  // Each place gets its own address (a row that is not a whole number leaves the module's).
  const addresses = addressesUpTo(place);
  stack.restore(addresses);
  restorePage(place, addresses[0] ?? '');
}

/**
 * The stack's addresses and keys: opens the tab's address at start and whenever one is typed or followed in
 * this tab, and takes Escape and Alt+Left as one back from the top page.
 *
 * @example useAddressOpening(stack, { restorePage: (place, address) => addPage(place, address) });
 */
export function useAddressOpening(stack: HistoryStack, opening: AddressOpening): void {
  const openingRef = useRef(opening);

  useLayoutEffect(() => {
    openingRef.current = opening;
  });

  // At start, in the same commit as the home page, so a linked page is there from the first frame.
  useLayoutEffect(() => openAddress(stack, openingRef.current), [stack]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      // An address typed or followed in this tab: open it as at start.
      if (!stack.handlePopState(event.state)) openAddress(stack, openingRef.current);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const top = stack.top();
      // Overlays close themselves on Escape; this only takes back a page.
      if (event.key === 'Escape' && top?.kind === 'page') stack.back(top.id);
      // Alt+Left is the browser's back; not every browser (a headless one, a wrapper's web view) has
      // it, so the app takes it as one back itself. On the list it leaves to the browser: that leaves the app.
      if (isAltLeft(event) && top !== undefined) {
        event.preventDefault();
        stack.back(top.id);
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack]);
}
