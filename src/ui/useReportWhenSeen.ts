import { useCallback, useEffect, useRef, useState } from 'react';
import { reportUncaughtError } from '../platform/error_report.ts';

/**
 * For a row that cannot be drawn: a ref for its placeholder that reports `error` to the platform's
 * error report once, when the placeholder first comes into view (not when it is mounted ahead).
 */
export type ReportWhenSeen = (error: Error) => (element: HTMLElement | null) => void;

/**
 * One `IntersectionObserver` for the list's placeholders; each reports its error the first time
 * it comes into view. Without `IntersectionObserver` (jsdom), at once.
 */
export function useReportWhenSeen(getScrollElement: () => HTMLElement | null): ReportWhenSeen {
  const [pending] = useState(() => new Map<Element, Error>());
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  return useCallback(
    (error) => {
      let watched: HTMLElement | null = null;
      return (element) => {
        if (typeof IntersectionObserver !== 'function') {
          if (element !== null) reportUncaughtError(error);
          return;
        }
        observer.current ??= new IntersectionObserver(
          (entries, self) => {
            for (const entry of entries) {
              const seen = pending.get(entry.target);
              if (!entry.isIntersecting || seen === undefined) continue;
              pending.delete(entry.target);
              self.unobserve(entry.target);
              reportUncaughtError(seen);
            }
          },
          { root: getScrollElement() },
        );
        if (watched !== null) {
          pending.delete(watched);
          observer.current.unobserve(watched);
        }
        watched = element;
        if (element === null) return;
        pending.set(element, error);
        observer.current.observe(element);
      };
    },
    [getScrollElement, pending],
  );
}
