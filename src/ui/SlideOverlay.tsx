import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useBackDismiss } from '../platform/useBackDismiss.ts';
import { hiddenPart, goesOn } from './drag_rules.ts';
import type { EdgeSwipe } from './edge_swipe.ts';
import { panelMotion, type OverlayEdge, type PanelParts } from './panel_motion.ts';
import './slide_overlay.css';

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
  // An overlay keeps its edge and barrier rule for its life.
  const [motion] = useState(() => panelMotion(edge, barrierFollows));
  const dragged = useRef(false);
  const returnFocus = useRef<Element | null>(null);
  /** Shown over the page with the page inert, not merely beside it during a swipe. */
  const modal = useRef(false);

  useLayoutEffect(() => {
    callbacks.current = { onClose, onOpen };
  });

  // The dialog and the two elements that move, read from the refs at each use.
  const parts = (): (PanelParts & { dialog: HTMLDialogElement }) | null => {
    const dialog = dialogRef.current;
    const panel = panelRef.current;
    const shade = barrierRef.current;
    return dialog && panel && shade ? { dialog, panel, shade } : null;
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
        motion.reset(p);
      } else if (!modal.current) {
        // Shown beside the page while a swipe brought it in: now it takes the page over.
        dialog.close();
        dialog.showModal();
      }
      modal.current = true;
      panel.focus({ preventScroll: true });
      motion.slide(p, true);
    } else if (dialog.open) {
      motion.slide(p, false, () => shut(dialog));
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
      if (motion.dragging && event.cancelable) event.preventDefault();
    };
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClosed);
    dialog.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClosed);
      dialog.removeEventListener('touchmove', onTouchMove);
    };
  }, [present, motion]);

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
        motion.reset(p);
      }
      motion.stop();
      const size = motion.sizeOf(panel);
      motion.place(p, hiddenPart(size - swipe.distance, size));
      if (!swipe.ended) return;
      swipe.takeUp();
      if (goesOn(1 - motion.hidden / size, swipe.velocity)) callbacks.current.onOpen?.();
      else motion.slide(p, false, () => shut(dialog));
    };
    const stop = swipe.listen(follow);
    follow();
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [swipe, present]);

  if (!present && !keepMounted) return null;

  const release = (event: PointerEvent, cancelled: boolean) => {
    const p = parts();
    if (!p) return;
    const outcome = motion.release(p, event.pointerId, event.timeStamp, cancelled);
    if (outcome === null) return;
    dragged.current = true;
    if (outcome === 'close') callbacks.current.onClose();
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
        motion.grab(event.pointerId, event.clientX, event.clientY, event.timeStamp);
      }}
      onPointerMove={(event) => {
        const p = parts();
        if (!p) return;
        const began = motion.follow(p, event.pointerId, event.clientX, event.clientY, event.timeStamp);
        if (began && event.pointerType === 'mouse') event.currentTarget.setPointerCapture(event.pointerId);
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
