// How a finger that drags a panel is read: when it has chosen a direction, how fast it goes, and
// whether, let go, the panel goes on the way it was dragged or settles back. Plain numbers in, plain
// answers out, so the overlays share one reading and a table test can hold it.

/** A finger that moved less than this (px) on both axes has not chosen a direction yet. */
const SLOP = 3;
/** Let go past this share of its size, a dragged panel goes on the way it was dragged. */
const GO_ON_SHARE = 0.52;
/** A release faster than this (px/s) is a fling: it goes the way of the fling whatever the distance. */
const MIN_FLING_VELOCITY = 450;
/** A finger still for longer than this (ms) before it lifts has no speed left. */
const REST_MS = 100;
/** Share of the old speed kept at each move: the speed of the last few moves, not of one. */
const KEEP = 0.4;

/**
 * Where a finger has gone, measured from where it came down: `along` the panel's axis (positive the
 * way the drag works) and `across` it.
 * - `undecided`: still within the slop on both axes;
 * - `across`: more across than along, so not a drag of this panel (the page may scroll it);
 * - `along` or `against`: a drag along the axis, the way the drag works or against it (ties go to the drag).
 *
 * @example
 * directionOf(10, 2); // 'along'
 * directionOf(-10, 2); // 'against'
 * directionOf(2, 10); // 'across'
 */
export function directionOf(along: number, across: number): 'undecided' | 'across' | 'along' | 'against' {
  if (Math.abs(along) <= SLOP && Math.abs(across) <= SLOP) return 'undecided';
  if (Math.abs(across) > Math.abs(along)) return 'across';
  return along < 0 ? 'against' : 'along';
}

/**
 * A finger's speed along one axis, in px/s, from its timed positions (event time stamps in ms). Each
 * move keeps `KEEP` of the old speed, so one jittery move does not decide a fling.
 *
 * @example
 * const speed = new FingerVelocity(0, event.timeStamp);
 * speed.move(12, later.timeStamp);
 * speed.atRelease(up.timeStamp); // px/s, or 0 for a finger that rested before it lifted
 */
export class FingerVelocity {
  /** The smoothed speed after the last move. */
  velocity = 0;
  private position: number;
  private time: number;

  constructor(position: number, time: number) {
    this.position = position;
    this.time = time;
  }

  /** A move to `position` at `time`; a move with no time between (two events in one frame) adds no speed. */
  move(position: number, time: number): void {
    const dt = time - this.time;
    if (dt > 0) this.velocity = this.velocity * KEEP + ((position - this.position) / dt) * 1000 * (1 - KEEP);
    this.position = position;
    this.time = time;
  }

  /** The speed the finger lifts with at `time`: none if it rested since its last move. */
  atRelease(time: number): number {
    return time - this.time > REST_MS ? 0 : this.velocity;
  }
}

/**
 * At release: does the panel go on the way it was being dragged (open for a swipe in, close for a drag
 * away)? Yes for a fling that way, or for a panel dragged past `GO_ON_SHARE` of its size; otherwise it
 * settles back.
 *
 * @param share how much of the panel's size the drag has covered that way, from 0 to 1
 * @param velocity the finger's speed at release that way, in px/s (negative: back)
 * @example
 * goesOn(hidden / size, speed.atRelease(event.timeStamp)); // a sheet dragged down: close it?
 */
export function goesOn(share: number, velocity: number): boolean {
  return velocity > MIN_FLING_VELOCITY || share > GO_ON_SHARE;
}

/**
 * The hidden part of a panel of `size` px whose hidden part would be `px`: a drag neither pulls it
 * further in than fully shown nor pushes it out past fully hidden.
 *
 * @example
 * hiddenPart(from + along, panel.offsetHeight);
 */
export function hiddenPart(px: number, size: number): number {
  return Math.min(size, Math.max(0, px));
}
