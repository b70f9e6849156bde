import { flushSync } from 'react-dom';
import { useEffect, useState } from 'react';

/**
 * True from the browser's `beforeprint` to its `afterprint`: what only paper shows is drawn for
 * that time alone. It is drawn inside `beforeprint` itself, so the printed layout already holds it.
 *
 * @example
 * const printing = usePrinting();
 * return printing ? <PrintedModule … /> : null;
 */
export function usePrinting(): boolean {
  const [printing, setPrinting] = useState(false);
  useEffect(() => {
    const before = () => flushSync(() => setPrinting(true));
    const after = () => setPrinting(false);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', after);
    return () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', after);
    };
  }, []);
  return printing;
}
