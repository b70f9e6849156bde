import { useCallback, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useIsLeaving } from '../platform/navigation.tsx';

/**
 * One load of a page: `isAttached` tells whether the page is still there to take its result,
 * `apply` sets the page's whole state in one step.
 */
export type PageLoad<S> = (isAttached: () => boolean, apply: (state: S) => void) => Promise<void>;

export interface LoadOnce<S> {
  state: S;
  setState: Dispatch<SetStateAction<S>>;
  /** Starts one more load (a refresh); nothing waits for it and nothing catches its failure. */
  startLoad: () => void;
}

/**
 * A page's state and its load: the load starts once per mount (an effect that runs
 * again on the same mount starts none, so the bank sees one request), and a result that arrives once the
 * page is gone or leaving is dropped. A failed load is not caught: it reaches the report of
 * uncaught errors as an unhandled rejection.
 *
 * @example
 * const { state } = useLoadOnce(initialDetailScreenState, (isAttached, apply) =>
 *   getCategoryDetails(moduleId, loadModuleDocument, isAttached, apply));
 */
export function useLoadOnce<S>(initial: S, load: PageLoad<S>): LoadOnce<S> {
  const [state, setState] = useState<S>(initial);
  const leaving = useIsLeaving();
  const mounted = useRef(false);
  const leavingRef = useRef(leaving);
  const started = useRef(false);
  const loadRef = useRef(load);

  useLayoutEffect(() => {
    loadRef.current = load;
    leavingRef.current = leaving;
  });

  const startLoad = useCallback(() => {
    void loadRef.current(() => mounted.current && !leavingRef.current, setState);
  }, []);

  // In the layout effect, not after the next paint: the start's first load takes a reply that the page's
  // head asked for and that may be in already, and its rows should not wait a frame for the load to begin.
  useLayoutEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      startLoad();
    }
    return () => {
      mounted.current = false;
    };
  }, [startLoad]);

  return { state, setState, startLoad };
}
