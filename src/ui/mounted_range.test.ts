/*
 * Checks how the range of mounted rows grows, moves and jumps as the screen moves, and how it is
 * cut when the list gets shorter. Both functions are called with plain ranges and row numbers, so
 * nothing is rendered or measured. Ranges are half-open, while the screen's last row is inclusive.
 */
import { clampRange, nextRange, type MountedRange } from './mounted_range.ts';

const range = (start: number, end: number): MountedRange => ({ start, end, rowSize: 72 });

// With rows 500 to 600 mounted and 505 to 515 on screen, 5 rows lie above and 84 below, so the
// upper side grows. At the 2,000-row limit a screen ending at row 1612 has 387 rows left below,
// under 500, so the range moves. That move drops rows 0 to 24, which is why a focused row 10
// blocks it and row 30 does not.
describe('nextRange', () => {
  // Blocks of 25 rows; 2,000 rows at most, moved when the screen is within 500 rows of an end.
  it.each<[string, MountedRange, [number, number], number, number | null, [number, number] | null]>([
    ['grows below a screen at the top', range(0, 25), [0, 12], 1000, null, [0, 50]],
    ['grows on the side with fewer rows beyond the screen', range(500, 600), [505, 515], 1000, null, [475, 600]],
    ['grows below once it has fewer rows there', range(450, 600), [530, 540], 1000, null, [450, 625]],
    ['ends at the end of the list', range(0, 975), [10, 22], 990, null, [0, 990]],
    ['stops once the whole list is mounted', range(0, 1000), [400, 412], 1000, null, null],
    ['stops at 2,000 rows while the screen is far from both ends', range(0, 2000), [900, 912], 5000, null, null],
    ['moves down a block when the screen nears the lower end', range(0, 2000), [1600, 1612], 5000, null, [25, 2025]],
    ['moves up a block when the screen nears the upper end', range(3000, 5000), [3200, 3212], 5000, null, [2975, 4975]],
    [
      'moves up from the end of the list by its last, partial block',
      range(2975, 4990),
      [3200, 3212],
      4990,
      null,
      [2950, 4975],
    ],
    ['stays put near the end of the list itself', range(2975, 4990), [4800, 4812], 4990, null, null],
    ['never drops the focused row', range(0, 2000), [1600, 1612], 5000, 10, null],
    ['moves on once the focused row is in no block it drops', range(0, 2000), [1600, 1612], 5000, 30, [25, 2025]],
    [
      'mounts the screen afresh when it lies beyond the mounted rows',
      range(0, 2000),
      [3010, 3022],
      5000,
      null,
      [3000, 3025],
    ],
    ['mounts both blocks of a screen across a block boundary', range(0, 2000), [3020, 3032], 5000, null, [3000, 3050]],
    [
      'mounts the last rows when the screen lies at the very end',
      range(0, 2000),
      [4990, 4999],
      5000,
      null,
      [4975, 5000],
    ],
    ['does nothing for an empty list', range(0, 0), [0, 0], 0, null, null],
  ])('%s', (_, current, [first, last], count, keep, expected) => {
    const next = nextRange(current, { first, last }, count, keep);
    // A null result passes through the guard and is compared as null, meaning there is nothing to
    // do. The row size is not compared.
    expect(next && [next.start, next.end]).toEqual(expected);
  });
});

describe('clampRange', () => {
  // The start has to come down with the end: 25 to 75 in an emptied list becomes 0 to 0, not a
  // range that starts after its end.
  it.each<[string, MountedRange, number, [number, number]]>([
    ['keeps a range the list still holds', range(0, 50), 100, [0, 50]],
    ['cuts a range at the end of a shorter list', range(0, 50), 30, [0, 30]],
    ['leaves an empty range for an emptied list', range(25, 75), 0, [0, 0]],
  ])('%s', (_, current, count, expected) => {
    const clamped = clampRange(current, count);
    expect([clamped.start, clamped.end]).toEqual(expected);
  });
});
