// Where a slide-in panel is and how it moves: dragged with a finger, slid in and out with Material's
// panel motion, its barrier fading along. Positions go straight to the elements' styles, so a drag
// draws no render; the overlay that owns the dialog only says when.
import { prefersReducedMotion } from '../platform/motion.ts';
import { directionOf, FingerVelocity, goesOn, hiddenPart } from './drag_rules.ts';
import { easing, motionTime } from './page_motion.ts';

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

/**
 * One panel's position and motion, for an overlay whose `edge` and barrier rule are fixed for its life.
 *
 * @example
 * const motion = new PanelMotion('bottom', true);
 * motion.slide(parts, true); // in from wherever it is now
 */
export class PanelMotion {
  /** How much of the panel is past its edge, in px: 0 shown whole, its size hidden. */
  hidden = 0;
  private barrier = 0;
  private motions: Animation[] = [];
  private drag: Drag | null = null;
  private readonly edge: OverlayEdge;
  private readonly barrierFollows: boolean;

  /**
   * @param edge the screen edge the panel slides in from
   * @param barrierFollows the barrier lightens as the panel is dragged away (else it holds until the panel goes)
   */
  constructor(edge: OverlayEdge, barrierFollows: boolean) {
    this.edge = edge;
    this.barrierFollows = barrierFollows;
  }

  /** The panel's size along its axis. */
  sizeOf(panel: HTMLElement): number {
    return this.edge === 'bottom' ? panel.offsetHeight : panel.offsetWidth;
  }

  private transformAt(px: number): string {
    return px <= 0 ? 'none' : this.edge === 'bottom' ? `translateY(${px}px)` : `translateX(${-px}px)`;
  }

  /** Stops a slide where it is. */
  stop(): void {
    for (const motion of this.motions) motion.cancel();
    this.motions = [];
  }

  /** Hidden whole behind a clear barrier: where a panel starts before it is shown. */
  reset({ panel, shade }: PanelParts): void {
    this.hidden = this.sizeOf(panel);
    this.barrier = 0;
    shade.style.opacity = '0';
  }

  /** Puts the panel `px` past its edge at once, and the barrier with it if it follows. */
  place({ panel, shade }: PanelParts, px: number): void {
    this.hidden = px;
    panel.style.transform = this.transformAt(px);
    if (this.barrierFollows) {
      this.barrier = 1 - px / Math.max(1, this.sizeOf(panel));
      shade.style.opacity = String(this.barrier);
    }
  }

  /** Slides the panel in (shown whole) or out (hidden whole) from where it is now; `done` once it has arrived. */
  slide({ panel, shade }: PanelParts, entering: boolean, done?: () => void): void {
    this.stop();
    const to = entering ? 0 : this.sizeOf(panel);
    const fromTransform = this.transformAt(this.hidden);
    const fromOpacity = this.barrier;
    this.hidden = to;
    this.barrier = entering ? 1 : 0;
    // The end state goes in the style first; the motion plays over it and leaves it showing.
    panel.style.transform = this.transformAt(to);
    shade.style.opacity = String(this.barrier);
    if (typeof panel.animate !== 'function') {
      done?.();
      return;
    }
    const duration = prefersReducedMotion() ? 0 : entering ? motionTime.enter : motionTime.exit;
    const panelMotion = panel.animate([{ transform: fromTransform }, { transform: this.transformAt(to) }], {
      duration,
      easing: entering ? easing.decelerate : easing.sharp,
    });
    const shadeMotion = shade.animate([{ opacity: fromOpacity }, { opacity: this.barrier }], {
      duration,
      easing: easing.standard,
    });
    this.motions = [panelMotion, shadeMotion];
    if (done)
      panelMotion.finished.then(done, () => {
        // Cancelled: another motion or a drag took over, and it decides what comes next.
      });
  }

  /** A pointer is dragging the panel (past the slop, along its axis). */
  get dragging(): boolean {
    return this.drag?.dragging ?? false;
  }

  /** A pointer came down on the shown panel or its barrier, at (`x`, `y`) at `time` (ms). */
  grab(pointerId: number, x: number, y: number, time: number): void {
    this.drag = { pointerId, x, y, from: this.hidden, dragging: false, speed: new FingerVelocity(0, time) };
  }

  /**
   * The grabbing pointer moved: once it has gone past the slop along the panel's axis, the panel follows
   * it; a pointer that went across first lets go. True for the move that starts the drag.
   */
  follow(parts: PanelParts, pointerId: number, x: number, y: number, time: number): boolean {
    const d = this.drag;
    if (!d || d.pointerId !== pointerId) return false;
    // Positive towards the edge the panel came from.
    const along = this.edge === 'bottom' ? y - d.y : d.x - x;
    const across = this.edge === 'bottom' ? x - d.x : y - d.y;
    let began = false;
    if (!d.dragging) {
      const direction = directionOf(along, across);
      if (direction === 'undecided') return false;
      if (direction === 'across') {
        this.drag = null;
        return false;
      }
      d.dragging = began = true;
      this.stop();
    }
    d.speed.move(along, time);
    this.place(parts, hiddenPart(d.from + along, this.sizeOf(parts.panel)));
    return began;
  }

  /**
   * The grabbing pointer lifted (or the browser took it: `cancelled`). A panel dragged far or fast enough
   * away is to close (`'close'`: the owner closes it); any other drag slides it back in (`'back'`). Null when
   * the pointer had not dragged the panel.
   */
  release(parts: PanelParts, pointerId: number, time: number, cancelled: boolean): 'close' | 'back' | null {
    const d = this.drag;
    if (!d || d.pointerId !== pointerId) return null;
    this.drag = null;
    if (!d.dragging) return null;
    if (!cancelled && goesOn(this.hidden / this.sizeOf(parts.panel), d.speed.atRelease(time))) return 'close';
    this.slide(parts, true);
    return 'back';
  }
}
