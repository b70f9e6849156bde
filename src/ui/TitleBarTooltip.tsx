import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

// The classic title-bar tooltip: a small grey label under the button, shown on hover, on keyboard
// focus and on a long press. Written here rather than taken from MUI, whose Tooltip brings a full
// positioning engine into a first visit's bytes for labels that always sit under a title bar.
const HOVER_DELAY = 100;
const LONG_PRESS = 700;
const TOUCH_LINGER = 1500;
const GAP = 14;
const EDGE = 8;

export interface TitleBarTooltipProps {
  title: string;
  children: ReactNode;
}

export function TitleBarTooltip({ title, children }: TitleBarTooltipProps) {
  const id = useId();
  const anchor = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<{ top: number; left: number } | undefined>(undefined);

  const later = (ms: number, next: boolean) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(next), ms);
  };
  const now = (next: boolean) => {
    clearTimeout(timer.current);
    setOpen(next);
  };

  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') now(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // Placed once it is drawn and its width is known: centred under the button, kept on screen.
  useLayoutEffect(() => {
    if (!open || !anchor.current || !label.current) {
      setPlace(undefined);
      return;
    }
    const button = anchor.current.getBoundingClientRect();
    const width = label.current.offsetWidth;
    const centre = button.left + button.width / 2 - width / 2;
    const left = Math.max(EDGE, Math.min(centre, document.documentElement.clientWidth - width - EDGE));
    setPlace({ top: button.bottom + GAP, left });
  }, [open, title]);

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
      {open &&
        createPortal(
          <div
            ref={label}
            id={id}
            role="tooltip"
            style={{
              position: 'fixed',
              top: place?.top ?? 0,
              left: place?.left ?? 0,
              visibility: place ? 'visible' : 'hidden',
              zIndex: 1500,
              pointerEvents: 'none',
              maxWidth: 300,
              padding: '4px 8px',
              borderRadius: 4,
              backgroundColor: 'rgba(97, 97, 97, 0.92)',
              color: '#fff',
              fontFamily: "Roboto, 'Quillmarsh Roboto', Helvetica, Arial, sans-serif",
              fontSize: '0.6875rem',
              fontWeight: 500,
              lineHeight: '1.4em',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </div>,
          document.body,
        )}
    </span>
  );
}
