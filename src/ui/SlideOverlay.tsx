import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { prefersReducedMotion } from '../platform/motion.ts';
import { useBackDismiss } from '../platform/navigation.tsx';
import { directionOf, FingerVelocity, goesOn, hiddenPart } from './drag_rules.ts';
import type { EdgeSwipe } from './edge_swipe.ts';
import './slide_overlay.css';

// Material's motion for things that enter and leave the screen: in decelerating, out sharp, and
// the barrier fading with the standard curve, over the same times.
const ENTER_MS = 225;
const EXIT_MS = 195;
const EASE_OUT = 'cubic-bezier(0, 0, 0.2, 1)';
const SHARP = 'cubic-bezier(0.4, 0, 0.6, 1)';
const EASE_IN_OUT = 'cubic-bezier(0.4, 0, 0.2, 1)';

export type OverlayEdge = 'bottom' | 'start';

export interface SlideOverlayProps {
  open: boolean;
  /** The screen edge the panel slides in from. */
  edge: OverlayEdge;
  onClose: () => void;
  /** The address of the history entry its opening adds; without it, the address of the page below. */
  address?: string;
  /** Called when a swipe from the edge is let go far or fast enough to open the panel. */
  onOpen?: () => void;
  /** The swipe from the edge that this overlay follows while it is closed. */
  swipe?: EdgeSwipe;
  /** Stays in the document while closed; otherwise it is dropped once it has slid away. */
  keepMounted?: boolean;
  /** The barrier lightens as the panel is dragged away (else it holds until the panel goes). */
  barrierFollows?: boolean;
  /** The dialog's accessible name, by its text or by the id of an element inside. */
  label?: string;
  labelledBy?: string;
  panelClassName: string;
  panelTestId?: string;
  children: ReactNode;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** Hidden part of the panel when the finger came down. */
  from: number;
  dragging: boolean;
  /** Its speed towards the edge the panel came from. */
  speed: FingerVelocity;
}

/**
 * A modal panel on the platform's own `<dialog>` (the page behind inert, focus held inside and
 * given back, Escape, announced as a dialog) that slides in from an edge over a barrier. A tap on
 * the barrier, a drag or fling back towards the edge, Escape and back close it, the last through
 * the history entry its opening added. Positions are written straight to the panel's style, so a
 * drag draws no render.
 *
 * @example
 * <SlideOverlay open={open} edge="bottom" onClose={close} panelClassName="qm-sheet">…</SlideOverlay>
 */
export function SlideOverlay(props: SlideOverlayProps) {
  const { open, edge, onClose, onOpen, swipe, address, keepMounted = false, barrierFollows = true } = props;
  useBackDismiss(open, onClose, address);
  const [present, setPresent] = useState(open);
  if (open && !present) setPresent(true);

  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const openRef = useRef(open);
  const callbacks = useRef({ onClose, onOpen });
  const hidden = useRef(0);
  const barrier = useRef(0);
  const motions = useRef<Animation[]>([]);
  const drag = useRef<Drag | null>(null);
  const dragged = useRef(false);
  const returnFocus = useRef<Element | null>(null);
  /** Shown over the page with the page inert, not merely beside it during a swipe. */
  const modal = useRef(false);

  useLayoutEffect(() => {
    callbacks.current = { onClose, onOpen };
  });

  // Every move goes through these; they read the refs, so they are fresh on every render.
  const parts = () => {
    const dialog = dialogRef.current;
    const panel = panelRef.current;
    const shade = barrierRef.current;
    return dialog && panel && shade ? { dialog, panel, shade } : null;
  };
  const sizeOf = (panel: HTMLElement) => (edge === 'bottom' ? panel.offsetHeight : panel.offsetWidth);
  const transformAt = (px: number) =>
    px <= 0 ? 'none' : edge === 'bottom' ? `translateY(${px}px)` : `translateX(${-px}px)`;

  const stopMotion = () => {
    for (const motion of motions.current) motion.cancel();
    motions.current = [];
  };

  const place = (px: number) => {
    const p = parts();
    if (!p) return;
    hidden.current = px;
    p.panel.style.transform = transformAt(px);
    if (barrierFollows) {
      barrier.current = 1 - px / Math.max(1, sizeOf(p.panel));
      p.shade.style.opacity = String(barrier.current);
    }
  };

  /** Slides the panel in (to 0) or out (to its size) from where it is now. */
  const slide = (entering: boolean, done?: () => void) => {
    const p = parts();
    if (!p) return;
    stopMotion();
    const to = entering ? 0 : sizeOf(p.panel);
    const fromTransform = transformAt(hidden.current);
    const fromOpacity = barrier.current;
    hidden.current = to;
    barrier.current = entering ? 1 : 0;
    // The end state goes in the style first; the motion plays over it and leaves it showing.
    p.panel.style.transform = transformAt(to);
    p.shade.style.opacity = String(barrier.current);
    const duration = prefersReducedMotion() ? 0 : entering ? ENTER_MS : EXIT_MS;
    if (typeof p.panel.animate !== 'function') {
      done?.();
      return;
    }
    const panelMotion = p.panel.animate([{ transform: fromTransform }, { transform: transformAt(to) }], {
      duration,
      easing: entering ? EASE_OUT : SHARP,
    });
    const shadeMotion = p.shade.animate([{ opacity: fromOpacity }, { opacity: barrier.current }], {
      duration,
      easing: EASE_IN_OUT,
    });
    motions.current = [panelMotion, shadeMotion];
    if (done)
      panelMotion.finished.then(done, () => {
        // Cancelled: another motion or a drag took over, and it decides what comes next.
      });
  };

  const shut = (dialog: HTMLDialogElement) => {
    if (openRef.current) return;
    modal.current = false;
    dialog.close();
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    if (!keepMounted) setPresent(false);
  };

  useLayoutEffect(() => {
    openRef.current = open;
    const p = parts();
    if (!p) return;
    const { dialog, panel } = p;
    if (open) {
      if (!dialog.open) {
        returnFocus.current = document.activeElement;
        dialog.showModal();
        hidden.current = sizeOf(panel);
        barrier.current = 0;
      } else if (!modal.current) {
        // Shown beside the page while a swipe brought it in: now it takes the page over.
        dialog.close();
        dialog.showModal();
      }
      modal.current = true;
      panel.focus({ preventScroll: true });
      slide(true);
    } else if (dialog.open) {
      slide(false, () => shut(dialog));
    }
    // The helpers read refs only; the overlay reacts to `open` alone.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, present]);

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // Escape: the overlay slides away itself rather than vanish.
    const onCancel = (event: Event) => {
      event.preventDefault();
      if (openRef.current) callbacks.current.onClose();
    };
    // The browser may still close a dialog itself (a second Escape, a system back): follow it.
    const onClosed = () => {
      if (dialog.open) return;
      modal.current = false;
      if (openRef.current) callbacks.current.onClose();
    };
    // A finger that drags the panel is ours alone: without this, the browser would still read the
    // drag as a fling it cannot scroll, and swallow the next tap as the one that stops the fling.
    const onTouchMove = (event: TouchEvent) => {
      if (drag.current?.dragging && event.cancelable) event.preventDefault();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClosed);
    dialog.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClosed);
      dialog.removeEventListener('touchmove', onTouchMove);
    };
  }, [present]);

  // A swipe from the edge drags the closed panel in with the finger, from wherever the finger is
  // when this code arrives; let go, it opens or slides back.
  useEffect(() => {
    if (!swipe) return;
    const follow = () => {
      const p = parts();
      if (!p || !swipe.pending || openRef.current) return;
      const { dialog, panel } = p;
      if (!dialog.open) {
        returnFocus.current = document.activeElement;
        // Not modal yet: the finger's events still go to the edge where it came down.
        dialog.show();
        barrier.current = 0;
        p.shade.style.opacity = '0';
      }
      stopMotion();
      const size = sizeOf(panel);
      place(hiddenPart(size - swipe.distance, size));
      if (!swipe.ended) return;
      swipe.takeUp();
      if (goesOn(1 - hidden.current / size, swipe.velocity)) callbacks.current.onOpen?.();
      else slide(false, () => shut(dialog));
    };
    const stop = swipe.listen(follow);
    follow();
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [swipe, present]);

  if (!present && !keepMounted) return null;

  const release = (event: PointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    dragged.current = true;
    const p = parts();
    if (!p) return;
    if (!cancelled && goesOn(hidden.current / sizeOf(p.panel), d.speed.atRelease(event.timeStamp)))
      callbacks.current.onClose();
    else slide(true);
  };

  return (
    <dialog
      ref={dialogRef}
      className={`qm-overlay qm-overlay-${edge}`}
      aria-label={props.label}
      aria-labelledby={props.labelledBy}
      onPointerDown={(event) => {
        dragged.current = false;
        if (!event.isPrimary || !openRef.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
        drag.current = {
          pointerId: event.pointerId,
          x: event.clientX,
          y: event.clientY,
          from: hidden.current,
          dragging: false,
          speed: new FingerVelocity(0, event.timeStamp),
        };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        const p = parts();
        if (!d || d.pointerId !== event.pointerId || !p) return;
        // Positive towards the edge the panel came from.
        const along = edge === 'bottom' ? event.clientY - d.y : d.x - event.clientX;
        const across = edge === 'bottom' ? event.clientX - d.x : event.clientY - d.y;
        if (!d.dragging) {
          const direction = directionOf(along, across);
          if (direction === 'undecided') return;
          if (direction === 'across') {
            drag.current = null;
            return;
          }
          d.dragging = true;
          stopMotion();
          if (event.pointerType === 'mouse') event.currentTarget.setPointerCapture(event.pointerId);
        }
        d.speed.move(along, event.timeStamp);
        place(hiddenPart(d.from + along, sizeOf(p.panel)));
      }}
      onPointerUp={(event) => release(event, false)}
      onPointerCancel={(event) => release(event, true)}
    >
      <div
        ref={barrierRef}
        className="qm-overlay-barrier"
        onClick={() => {
          if (!dragged.current && openRef.current) callbacks.current.onClose();
        }}
      />
      <div
        ref={panelRef}
        className={`qm-overlay-panel ${props.panelClassName}`}
        data-testid={props.panelTestId}
        tabIndex={-1}
      >
        {props.children}
      </div>
    </dialog>
  );
}
