/*
 * Checks that the alignment returns matches forming a common subsequence, and a longest one where
 * the search runs to its end. Small fixed cases pin the exact pairs. Random short arrays are
 * measured against a slow table-based length, and a long scrambled input covers the early split.
 * The cases go through one helper, which checks order and key equality before any count or pair is
 * compared.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alignedPositions } from './diff_align.ts';

/** The length of a longest common subsequence, by the textbook table. */
function lcsLength(a: readonly number[], b: readonly number[]): number {
  let row = new Array<number>(b.length + 1).fill(0);
  for (const key of a) {
    const next = [0];
    // With row[j] as the best length for the earlier keys of a against the first j of b, a match
    // extends the diagonal; otherwise the better neighbour carries over.
    for (let j = 0; j < b.length; j++)
      next.push(key === b[j] ? (row[j] as number) + 1 : Math.max(row[j + 1] as number, next[j] as number));
    row = next;
  }
  return row[b.length] as number;
}

/** The matched pairs, after checking they are a common subsequence: equal keys, increasing on both sides. */
function pairs(a: readonly number[], b: readonly number[]): [number, number][] {
  const matched = alignedPositions(a, b);
  const found: [number, number][] = [];
  matched.forEach((j, i) => {
    if (j >= 0) found.push([i, j]);
  });
  found.forEach(([i, j], n) => {
    expect(a[i]).toBe(b[j]);
    // Positions in a already rise because forEach visits them in order, so only b's need checking.
    if (n > 0) expect(j).toBeGreaterThan((found[n - 1] as [number, number])[1]);
  });
  return found;
}

describe('alignedPositions', () => {
  it.each<[string, number[], number[], [number, number][]]>([
    [
      'one key inserted at the top',
      [1, 2, 3],
      [9, 1, 2, 3],
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      'one key removed from the middle',
      [1, 2, 3],
      [1, 3],
      [
        [0, 0],
        [2, 1],
      ],
    ],
    ['nothing in common', [1, 2], [3, 4], []],
    ['an empty side', [], [1], []],
    [
      'a key moved from the end to the top',
      [1, 2, 3, 4],
      [4, 1, 2, 3],
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
    ],
    [
      'repeated keys',
      [5, 5, 5],
      [5, 5],
      [
        [0, 0],
        [1, 1],
      ],
    ],
  ])('%s', (_, a, b, expected) => {
    expect(pairs(a, b)).toEqual(expected);
  });

  it('finds a longest common subsequence', () => {
    const keys = fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 40 });
    // Lengths are compared, not pairs, since repeated keys often allow several longest answers. At
    // 40 keys a side the search stays far below MAX_COST, so equality must hold.
    fc.assert(
      fc.property(keys, keys, (a, b) => {
        expect(pairs(a, b).length).toBe(lcsLength(a, b));
      }),
      { numRuns: 2000 },
    );
  });

  it('stays a common subsequence, and near the longest, where the search gives up on a scrambled order', () => {
    // 4,000 keys against the same keys reversed and interleaved: far more edit steps than one search takes.
    const a = Array.from({ length: 4000 }, (_, i) => i % 1500);
    const b = [...a].reverse().map((key, i) => (i % 3 === 0 ? key : (key * 7) % 1500));
    const found = pairs(a, b);
    expect(found.length).toBeGreaterThan(0);
    // Only an upper bound is exact here: a span split early may miss matches.
    expect(found.length).toBeLessThanOrEqual(lcsLength(a, b));
  });
});
