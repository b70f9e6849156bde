import { useEffect, useLayoutEffect, useRef } from 'react';
import { useStackContext } from './navigation.tsx';

/**
 * Ties an overlay (sheet, drawer) to the back action: opening it adds a history entry (under
 * `address`, or the address of the page below when it has no place of its own), back closes it,
 * and closing it any other way takes that entry off through the browser's back.
 * The entry is added in a layout effect, i.e. in the same task as the tap that opened it.
 */
export function useBackDismiss(open: boolean, close: () => void, address?: string): void {
  const { stack } = useStackContext();
  const closeRef = useRef(close);
  const entryRef = useRef<number | null>(null);
  const addressRef = useRef(address);

  useLayoutEffect(() => {
    closeRef.current = close;
    addressRef.current = address;
  });

  useLayoutEffect(() => {
    if (open && entryRef.current === null) {
      const id = stack.push('overlay', addressRef.current, () => {
        if (entryRef.current !== id) return;
        entryRef.current = null;
        closeRef.current();
      });
      entryRef.current = id;
    } else if (!open && entryRef.current !== null) {
      const id = entryRef.current;
      entryRef.current = null;
      stack.back(id);
    }
  }, [open, stack]);

  // An overlay that goes while open takes its entry off with it.
  useEffect(
    () => () => {
      const id = entryRef.current;
      if (id === null) return;
      entryRef.current = null;
      stack.back(id);
    },
    [stack],
  );
}
