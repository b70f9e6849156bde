// A finger that started at the screen's leading edge, followed from its first move. The home page
// keeps one for the whole run and feeds it; the drawer, whose code may come later, reads it and
// follows the finger from wherever it is by then. Nothing else: it stays in the first screen's code.

/** Smoothing of the finger's speed, as the classic swipeable drawer does it. */
const KEEP = 0.4;

export class EdgeSwipe {
  /** Where the finger came down and where it is now, in CSS pixels from the edge. */
  startX = 0;
  x = 0;
  /** Its speed away from the edge, in px/s (negative: back towards the edge). */
  velocity = 0;
  /** A swipe is in progress, or ended and not yet taken up by the drawer. */
  pending = false;
  /** The finger has lifted. */
  ended = false;
  private lastTime = 0;
  private listener: (() => void) | undefined;

  /** How far the finger has come from where it came down. */
  get distance(): number {
    return this.x - this.startX;
  }

  start(x: number, time: number): void {
    this.startX = x;
    this.x = x;
    this.velocity = 0;
    this.lastTime = time;
    this.pending = true;
    this.ended = false;
    this.listener?.();
  }

  move(x: number, time: number): void {
    const dt = time - this.lastTime;
    if (dt > 0) this.velocity = this.velocity * KEEP + ((x - this.x) / dt) * 1000 * (1 - KEEP);
    this.x = x;
    this.lastTime = time;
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
