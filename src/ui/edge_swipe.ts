// A finger that started at the screen's leading edge, followed from its first move. The home page
// keeps one for the whole run and feeds it; the drawer, whose code may come later, reads it and
// follows the finger from wherever it is by then. Nothing else: it stays in the first screen's code.
import { FingerVelocity } from './drag_rules.ts';

export class EdgeSwipe {
  /** Where the finger came down and where it is now, in CSS pixels from the edge. */
  startX = 0;
  x = 0;
  /** A swipe is in progress, or ended and not yet taken up by the drawer. */
  pending = false;
  /** The finger has lifted. */
  ended = false;
  private speed = new FingerVelocity(0, 0);
  private listener: (() => void) | undefined;

  /** How far the finger has come from where it came down. */
  get distance(): number {
    return this.x - this.startX;
  }

  /** Its speed away from the edge, in px/s (negative: back towards the edge). */
  get velocity(): number {
    return this.speed.velocity;
  }

  start(x: number, time: number): void {
    this.startX = x;
    this.x = x;
    this.speed = new FingerVelocity(x, time);
    this.pending = true;
    this.ended = false;
    this.listener?.();
  }

  move(x: number, time: number): void {
    this.speed.move(x, time);
    this.x = x;
    this.listener?.();
  }

  end(): void {
    this.ended = true;
    this.listener?.();
  }

  /** Called by whoever acts on the swipe once it has done so. */
  takeUp(): void {
    this.pending = false;
  }

  /** One listener at a time (the drawer); returns its removal. */
  listen(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}
