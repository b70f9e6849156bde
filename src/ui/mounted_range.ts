// Which rows a mount-ahead list keeps mounted: pure rules, no DOM and no framework.

/** The mounted rows `[start, end)`, and the height (px) counted for each row that is not mounted. */
export interface MountedRange {
  start: number;
  end: number;
  rowSize: number;
}

/** Where the screen is, in rows: the first and the last row it shows. */
export interface Viewport {
  first: number;
  last: number;
}

// Rows are mounted a block at a time, each block an element of its own: a slice adds or removes
// one block, so only that block's rows are rendered and the browser lays out the new rows and
// the list's few dozen blocks, not every row of the list again. One block also is the first
// screen: 25 rows of at least 72 px fill the tallest phone (1,000 px) with a flick to spare.
export const BLOCK = 25;
// Up to this many rows the whole list ends up mounted and the browser scrolls it as a plain page;
// beyond it, this many rows stay mounted around the screen.
const MAX_MOUNTED = 2000;
// The range moves once the screen comes this close (rows) to a mounted end: far enough that a
// fling, which runs no script of ours, ends before it reaches unmounted space.
const EDGE = 500;

/**
 * The next range to mount, one block away from `range`, or null when nothing is left to do.
 * Ranges start on a block boundary and end on one or at `count`. The side nearer the screen grows
 * first; once `MAX_MOUNTED` rows are mounted, the range moves only when the screen is within
 * `EDGE` rows of one end, and never drops the row at `keep` (the focused row).
 *
 * @example
 * nextRange({ start: 0, end: 25, rowSize: 72 }, { first: 0, last: 12 }, 1000, null); // { start: 0, end: 50, rowSize: 72 }
 */
export function nextRange(
  range: MountedRange,
  view: Viewport,
  count: number,
  keep: number | null,
): MountedRange | null {
  const { start, end } = range;
  if (count === 0) return null;
  // The screen is beyond the mounted rows (a jump, a drag of the scroll bar): mount its blocks afresh.
  if (view.last < start || view.first >= end) {
    const first = Math.floor(view.first / BLOCK) * BLOCK;
    const last = Math.min(count, (Math.floor(view.last / BLOCK) + 1) * BLOCK);
    return first === start && last === end ? null : { ...range, start: first, end: last };
  }
  const above = start > 0 ? view.first - start : Infinity;
  const below = end < count ? end - 1 - view.last : Infinity;
  if (above === Infinity && below === Infinity) return null;
  if (end - start < MAX_MOUNTED) {
    return below <= above ? { ...range, end: Math.min(count, end + BLOCK) } : { ...range, start: start - BLOCK };
  }
  if (Math.min(above, below) >= EDGE) return null;
  if (below < above) {
    // Down: the first block goes, the next one below comes.
    if (keep !== null && keep < start + BLOCK) return null;
    return { ...range, start: start + BLOCK, end: Math.min(count, end + BLOCK) };
  }
  // Up: the last block goes, the next one above comes.
  const lastBlock = Math.floor((end - 1) / BLOCK) * BLOCK;
  if (keep !== null && keep >= lastBlock) return null;
  return { ...range, start: start - BLOCK, end: lastBlock };
}

/**
 * The range when the list's length changes: a shorter list (a refresh) keeps no rows beyond its end.
 *
 * @example
 * clampRange({ start: 0, end: 50, rowSize: 80 }, 30); // { start: 0, end: 30, rowSize: 80 }
 */
export function clampRange(range: MountedRange, count: number): MountedRange {
  const end = Math.min(range.end, count);
  return range.end === end ? range : { ...range, start: Math.min(range.start, end), end };
}
