/*
 * Draws the text of an open title-bar tooltip into the document body, at fixed coordinates
 * measured from the button's wrapper. The first draw is hidden at 0, 0; the layout effect then
 * measures both boxes and sets the place before the browser paints. It keeps no open state of its
 * own: being mounted means open, and Escape asks the parent to close it.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { createPortal } from 'react-dom';

const GAP = 14;
const EDGE = 8;

export interface TitleBarTooltipLabelProps {
  title: string;
  /** The button's wrapper the label sits under. */
  anchor: RefObject<HTMLSpanElement | null>;
  onClose: () => void;
}

/** The open tooltip's label: a small grey text under the button, closed by Escape. */
export function TitleBarTooltipLabel({ title, anchor, onClose }: TitleBarTooltipLabelProps) {
  const id = useId();
  const label = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ top: number; left: number } | undefined>(undefined);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    // Listens on the document because a label opened by hover leaves the focus elsewhere.
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Placed once it is drawn and its width is known: centred under the button, kept on screen.
  useLayoutEffect(() => {
    if (!anchor.current || !label.current) return;
    const button = anchor.current.getBoundingClientRect();
    const width = label.current.offsetWidth;
    const centre = button.left + button.width / 2 - width / 2;
    // With a button at left 308, 48 wide, a label 80 wide and a 360 viewport, the centred 292 is
    // cut to 272. The outer max wins when the label is too wide for both margins.
    const left = Math.max(EDGE, Math.min(centre, document.documentElement.clientWidth - width - EDGE));
    setPlace({ top: button.bottom + GAP, left });
  }, [anchor, title]);

  return createPortal(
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
  );
}
