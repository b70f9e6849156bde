import { useEffect, useRef } from 'react';
import { directionOf } from '../ui/drag_rules.ts';
import type { EdgeSwipe } from '../ui/edge_swipe.ts';
import './edge_swipe_area.css';

interface Finger {
  pointerId: number;
  x: number;
  y: number;
  going: boolean;
}

/**
 * The strip at the leading edge that a swipe opens the drawer from. It is part of the home page's
 * own code, so it works from the first frame; it only records the finger, and `onStart` fetches
 * the drawer, which follows the finger from wherever it is by the time its code is in.
 *
 * @example
 * <EdgeSwipeArea swipe={edgeSwipe} onStart={wantDrawer} />
 */
export function EdgeSwipeArea({ swipe, onStart }: { swipe: EdgeSwipe; onStart: () => void }) {
  const finger = useRef<Finger | null>(null);
  const strip = useRef<HTMLDivElement>(null);
  // Once the finger goes sideways it is the drawer's: the browser must not also read it as a fling
  // it cannot scroll, or it swallows the next tap (on an entry) as the one that stops the fling.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const onTouchMove = (event: TouchEvent) => {
      if (finger.current?.going && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => element.removeEventListener('touchmove', onTouchMove);
  }, []);
  const lift = (cancelled: boolean) => {
    if (finger.current?.going) {
      // A cancelled finger goes back to where it came down: the drawer slides away again.
      if (cancelled) swipe.move(swipe.startX, performance.now());
      swipe.end();
    }
    finger.current = null;
  };
  return (
    <div
      ref={strip}
      className="qm-edge-swipe"
      aria-hidden="true"
      onPointerDown={(event) => {
        if (event.isPrimary)
          finger.current = { pointerId: event.pointerId, x: event.clientX, y: event.clientY, going: false };
      }}
      onPointerMove={(event) => {
        const f = finger.current;
        if (f?.pointerId !== event.pointerId) return;
        if (!f.going) {
          const direction = directionOf(event.clientX - f.x, event.clientY - f.y);
          if (direction === 'undecided') return;
          // Down the edge or back against it: not a swipe, and the browser may scroll it.
          if (direction !== 'along') {
            finger.current = null;
            return;
          }
          f.going = true;
          swipe.start(f.x, event.timeStamp);
          onStart();
        }
        swipe.move(event.clientX, event.timeStamp);
      }}
      onPointerUp={(event) => {
        if (finger.current?.pointerId === event.pointerId) lift(false);
      }}
      onPointerCancel={(event) => {
        if (finger.current?.pointerId === event.pointerId) lift(true);
      }}
    />
  );
}
