/*
 * Holds the thresholds and smoothing that decide how a dragged panel reacts to a finger, with rows
 * placed on each side of the limits. Plain numbers go in, so no DOM or pointer events are needed.
 * The speed cases replay timed moves through one helper, which builds a fresh tracker per call, so
 * no case inherits speed from another. Changing a constant in the rules means working the expected
 * numbers out again.
 */
import { describe, expect, it } from 'vitest';
import { directionOf, FingerVelocity, goesOn, hiddenPart } from './drag_rules.ts';

describe('directionOf: the slop and the direction lock', () => {
  // Both axes at 3 px are still undecided, since the slop is inclusive and is checked per axis,
  // not as a diagonal distance. A tie past it counts as a drag, so 5 and 5 gives along.
  it.each([
    ['no move', 0, 0, 'undecided'],
    ['3 px along, 3 across: still within the slop', 3, 3, 'undecided'],
    ['3 px against: within the slop', -3, 0, 'undecided'],
    ['4 px along', 4, 0, 'along'],
    ['4 px against', -4, 0, 'against'],
    ['4 px across', 0, 4, 'across'],
    ['4 px across the other way', 0, -4, 'across'],
    ['more across than along', 5, 6, 'across'],
    ['more along than across', 6, -5, 'along'],
    ['as much along as across: the drag takes it', 5, 5, 'along'],
    ['as much against as across', -5, -5, 'against'],
    ['past the slop across only', 2, 4, 'across'],
    ['past the slop along only', 4, 2, 'along'],
  ] as const)('%s (along %d, across %d) → %s', (_, along, across, direction) => {
    expect(directionOf(along, across)).toBe(direction);
  });
});

/** The speed after timed moves `[position, ms]` from a finger down at 0 px at 0 ms. */
function speedAfter(moves: readonly (readonly [number, number])[]): FingerVelocity {
  const speed = new FingerVelocity(0, 0);
  // Order matters: each move is measured from the one before, the first from 0 px at 0 ms.
  for (const [position, time] of moves) speed.move(position, time);
  return speed;
}

describe('FingerVelocity: speed from timed events, and the share of the old speed kept', () => {
  it.each([
    // One move counts for 1 − 0.4 of its own speed: 10 px in 10 ms is 1000 px/s, kept at 600.
    ['one move', [[10, 10]], 600],
    // The second move's 1000 px/s on top of 0.4 × 600.
    [
      'two equal moves',
      [
        [10, 10],
        [20, 20],
      ],
      840,
    ],
    [
      'three equal moves come closer to the steady speed',
      [
        [10, 10],
        [20, 20],
        [30, 30],
      ],
      936,
    ],
    ['moves back are negative', [[-10, 10]], -600],
    [
      'a fast move after slow ones weighs more than they do',
      [
        [1, 10],
        [2, 20],
        [22, 30],
      ],
      0.4 * (0.4 * 60 + 60) + 1200,
    ],
    [
      'a slow move after a fast one keeps part of the fast speed',
      [
        [20, 10],
        [21, 20],
      ],
      0.4 * 1200 + 60,
    ],
    [
      'a move in the same millisecond adds no speed',
      [
        [10, 10],
        [15, 10],
      ],
      600,
    ],
    // …but its position is where the next move is measured from: 5 px in 10 ms after it.
    [
      'the next move counts from the same-millisecond one',
      [
        [10, 10],
        [15, 10],
        [20, 20],
      ],
      0.4 * 600 + 300,
    ],
    ['no move', [], 0],
  ] as const)('%s → %d px/s', (_, moves, velocity) => {
    // Compared to 9 decimals because the 0.4 and 0.6 weights are not exact in floating point.
    // Three equal moves run 600, then 0.4 × 600 + 600 = 840, then 0.4 × 840 + 600 = 936.
    expect(speedAfter(moves).velocity).toBeCloseTo(velocity, 9);
  });

  // The last move is at 30 ms, so a lift at 130 is exactly 100 ms later and keeps the speed; only
  // a longer gap counts as rest.
  it.each([
    ['lifted with the last move', 30, 936],
    ['lifted 100 ms after the last move: still moving', 130, 936],
    ['lifted 101 ms after: it rested, no speed left', 131, 0],
  ])('at release, %s', (_, releaseTime, velocity) => {
    const speed = speedAfter([
      [10, 10],
      [20, 20],
      [30, 30],
    ]);
    expect(speed.atRelease(releaseTime)).toBeCloseTo(velocity, 9);
    // Reading the release speed changes nothing.
    expect(speed.velocity).toBeCloseTo(936, 9);
  });

  it('a finger that never moved rests from the time it came down', () => {
    const speed = new FingerVelocity(0, 1000);
    // After 50 ms the tracker still returns its own speed, which is 0 without a move; after 200 ms
    // the rest rule gives the 0.
    expect(speed.atRelease(1050)).toBe(0);
    expect(speed.atRelease(1200)).toBe(0);
  });
});

describe('goesOn: fling or drag at release', () => {
  // Either test is enough by itself, and both are strict: 450 px/s and a share of 0.52 each fall
  // short. A backward speed cannot veto a share past the limit, as 0.8 at -2000 shows.
  it.each([
    ['a short drag, slow', 0.1, 100, false],
    ['a short drag at exactly the fling speed', 0.1, 450, false],
    ['a short fling just past the fling speed', 0.1, 451, true],
    ['dragged to just over half and let go still', 0.53, 0, true],
    ['dragged to exactly the share', 0.52, 0, false],
    ['dragged to half', 0.5, 0, false],
    ['dragged all the way', 1, 0, true],
    ['dragged far but flung back: the distance still decides', 0.8, -2000, true],
    ['dragged a little and flung back', 0.2, -2000, false],
    ['not dragged at all', 0, 0, false],
  ])('%s (share %d, %d px/s) → %s', (_, share, velocity, goes) => {
    expect(goesOn(share, velocity)).toBe(goes);
  });
});

describe('hiddenPart: the panel stays between fully shown and fully hidden', () => {
  it.each([
    ['inside', 120, 300, 120],
    ['pulled further in than shown', -40, 300, 0],
    ['pushed past hidden', 340, 300, 300],
    ['at the ends', 300, 300, 300],
  ])('%s: %d of %d → %d', (_, px, size, hidden) => {
    // The size is the upper bound: 340 of 300 gives 300, and -40 gives 0.
    expect(hiddenPart(px, size)).toBe(hidden);
  });
});
