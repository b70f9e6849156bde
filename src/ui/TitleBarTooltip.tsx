import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

// The classic title-bar tooltip: a small grey label under the button, shown on hover, on keyboard
// focus and on a long press. Written here rather than taken from MUI, whose Tooltip brings a full
// positioning engine into a first visit's bytes for labels that always sit under a title bar. Only
// the gestures live here; the label's code comes once the list is up (or at the first gesture), as
// no first screen shows one.
const HOVER_DELAY = 100;
const LONG_PRESS = 700;
const TOUCH_LINGER = 1500;

/** Fetches (once) the label's code. */
export const loadTitleBarTooltipLabel = () => import('./TitleBarTooltipLabel.tsx');

const TitleBarTooltipLabel = lazy(() => loadTitleBarTooltipLabel().then((m) => ({ default: m.TitleBarTooltipLabel })));

export interface TitleBarTooltipProps {
  title: string;
  children: ReactNode;
}

export function TitleBarTooltip({ title, children }: TitleBarTooltipProps) {
  const anchor = useRef<HTMLSpanElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [open, setOpen] = useState(false);

  const later = (ms: number, next: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(next), ms);
  };
  const now = (next: boolean) => {
    clearTimeout(timer.current);
    setOpen(next);
  };
  const close = useCallback(() => now(false), []);

  useEffect(() => () => clearTimeout(timer.current), []);

  return (
    <span
      ref={anchor}
      style={{ display: 'inline-flex' }}
      onMouseEnter={() => later(HOVER_DELAY, true)}
      onMouseLeave={() => now(false)}
      onFocus={(event) => {
        if ((event.target as HTMLElement).matches(':focus-visible')) now(true);
      }}
      onBlur={() => now(false)}
      onTouchStart={() => later(LONG_PRESS, true)}
      onTouchEnd={() => (open ? later(TOUCH_LINGER, false) : now(false))}
      onTouchMove={() => !open && now(false)}
      onClick={() => now(false)}
    >
      {children}
      {open && (
        <Suspense fallback={null}>
          <TitleBarTooltipLabel title={title} anchor={anchor} onClose={close} />
        </Suspense>
      )}
    </span>
  );
}
