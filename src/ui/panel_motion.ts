// Where a slide-in panel is and how it moves: dragged with a finger, slid in and out with Material's
// panel motion, its barrier fading along. Positions go straight to the elements' styles, so a drag
// draws no render; the overlay that owns the dialog only says when.
import { prefersReducedMotion } from '../platform/motion.ts';
import { directionOf, FingerVelocity, goesOn, hiddenPart } from './drag_rules.ts';
import { DECELERATE, ENTER_MS, EXIT_MS, SHARP, STANDARD } from './page_motion.ts';

export type OverlayEdge = 'bottom' | 'start';

/** The two elements that move: the panel and the barrier behind it. */
export interface PanelParts {
  panel: HTMLElement;
  shade: HTMLElement;
}

interface Drag {
  pointerId: number;
  x: number;
  y: number;
  /** Hidden part of the panel when the pointer came down. */
  from: number;
  dragging: boolean;
  /** Its speed towards the edge the panel came from. */
  speed: FingerVelocity;
}

/** One panel's position and motion; see `panelMotion`. */
export interface PanelMotion {
  /** How much of the panel is past its edge, in px: 0 shown whole, its size hidden. */
  readonly hidden: number;
  /** A pointer is dragging the panel (past the slop, along its axis). */
  readonly dragging: boolean;
  /** The panel's size along its axis. */
  sizeOf(panel: HTMLElement): number;
  /** Stops a slide where it is. */
  stop(): void;
  /** Hidden whole behind a clear barrier: where a panel starts before it is shown. */
  reset(parts: PanelParts): void;
  /** Puts the panel `px` past its edge at once, and the barrier with it if it follows. */
  place(parts: PanelParts, px: number): void;
  /** Slides the panel in (shown whole) or out (hidden whole) from where it is now; `done` once it has arrived. */
  slide(parts: PanelParts, entering: boolean, done?: () => void): void;
  /** A pointer came down on the shown panel or its barrier, at (`x`, `y`) at `time` (ms). */
  grab(pointerId: number, x: number, y: number, time: number): void;
  /**
   * The grabbing pointer moved: once it has gone past the slop along the panel's axis, the panel follows
   * it; a pointer that went across first lets go. True for the move that starts the drag.
   */
  follow(parts: PanelParts, pointerId: number, x: number, y: number, time: number): boolean;
  /**
   * The grabbing pointer lifted (or the browser took it: `cancelled`). A panel dragged far or fast enough
   * away is to close (`'close'`: the owner closes it); any other drag slides it back in (`'back'`). Null when
   * the pointer had not dragged the panel.
   */
  release(parts: PanelParts, pointerId: number, time: number, cancelled: boolean): 'close' | 'back' | null;
}

/**
 * One panel's position and motion, for an overlay whose edge and barrier rule are fixed for its life.
 * (Plain closures: the page's first script carries it, and their names shrink in the build.)
 *
 * @param edge the screen edge the panel slides in from
 * @param barrierFollows the barrier lightens as the panel is dragged away (else it holds until the panel goes)
 * @example
 * const motion = panelMotion('bottom', true);
 * motion.slide(parts, true); // in from wherever it is now
 */
export function panelMotion(edge: OverlayEdge, barrierFollows: boolean): PanelMotion {
  let hidden = 0;
  let barrier = 0;
  let motions: Animation[] = [];
  let drag: Drag | null = null;

  const sizeOf = (panel: HTMLElement) => (edge === 'bottom' ? panel.offsetHeight : panel.offsetWidth);
  const transformAt = (px: number) =>
    px <= 0 ? 'none' : edge === 'bottom' ? `translateY(${px}px)` : `translateX(${-px}px)`;

  const stop = () => {
    for (const motion of motions) motion.cancel();
    motions = [];
  };

  const place = ({ panel, shade }: PanelParts, px: number) => {
    hidden = px;
    panel.style.transform = transformAt(px);
    if (barrierFollows) {
      barrier = 1 - px / Math.max(1, sizeOf(panel));
      shade.style.opacity = String(barrier);
    }
  };

  const slide = ({ panel, shade }: PanelParts, entering: boolean, done?: () => void) => {
    stop();
    const to = entering ? 0 : sizeOf(panel);
    const fromTransform = transformAt(hidden);
    const fromOpacity = barrier;
    hidden = to;
    barrier = entering ? 1 : 0;
    // The end state goes in the style first; the motion plays over it and leaves it showing.
    panel.style.transform = transformAt(to);
    shade.style.opacity = String(barrier);
    if (typeof panel.animate !== 'function') {
      done?.();
      return;
    }
    const duration = prefersReducedMotion() ? 0 : entering ? ENTER_MS : EXIT_MS;
    const panelSlide = panel.animate([{ transform: fromTransform }, { transform: transformAt(to) }], {
      duration,
      easing: entering ? DECELERATE : SHARP,
    });
    const shadeFade = shade.animate([{ opacity: fromOpacity }, { opacity: barrier }], {
      duration,
      easing: STANDARD,
    });
    motions = [panelSlide, shadeFade];
    if (done)
      panelSlide.finished.then(done, () => {
        // Cancelled: another motion or a drag took over, and it decides what comes next.
      });
  };

  return {
    get hidden() {
      return hidden;
    },
    get dragging() {
      return drag?.dragging ?? false;
    },
    sizeOf,
    stop,
    reset({ panel, shade }) {
      hidden = sizeOf(panel);
      barrier = 0;
      shade.style.opacity = '0';
    },
    place,
    slide,
    grab(pointerId, x, y, time) {
      drag = { pointerId, x, y, from: hidden, dragging: false, speed: new FingerVelocity(0, time) };
    },
    follow(parts, pointerId, x, y, time) {
      const d = drag;
      if (!d || d.pointerId !== pointerId) return false;
      // Positive towards the edge the panel came from.
      const along = edge === 'bottom' ? y - d.y : d.x - x;
      const across = edge === 'bottom' ? x - d.x : y - d.y;
      let began = false;
      if (!d.dragging) {
        const direction = directionOf(along, across);
        if (direction === 'undecided') return false;
        if (direction === 'across') {
          drag = null;
          return false;
        }
        d.dragging = began = true;
        stop();
      }
      d.speed.move(along, time);
      place(parts, hiddenPart(d.from + along, sizeOf(parts.panel)));
      return began;
    },
    release(parts, pointerId, time, cancelled) {
      const d = drag;
      if (!d || d.pointerId !== pointerId) return null;
      drag = null;
      if (!d.dragging) return null;
      if (!cancelled && goesOn(hidden / sizeOf(parts.panel), d.speed.atRelease(time))) return 'close';
      slide(parts, true);
      return 'back';
    },
  };
}
