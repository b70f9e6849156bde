// Aligns two sequences of keys as a line diff aligns lines: a longest common subsequence, found by Myers' O(ND)
// difference algorithm in its linear-space form (E. W. Myers, "An O(ND) Difference Algorithm and Its
// Variations", Algorithmica 1, 1986, section 4b): each step finds the middle snake of the remaining span and
// splits there, so memory is two diagonal vectors and a stack of spans, never N × D.
//
// Two cuts before it, as GNU diff and git make them: the common head and tail are matched at once, and keys
// found on one side only are left out (they can be in no common subsequence), so a module whose questions are
// all new costs nothing. A span whose middle snake would take more than MAX_COST steps (scrambled orders of
// many thousands of keys) is split at the furthest point reached instead: the result is then a common
// subsequence, not always a longest one, and the time stays near (N + M) × MAX_COST.

/** Edit steps searched in one span before it is split where the search got to: enough for any real edit. */
const MAX_COST = 1024;

/**
 * For each position of `a`, the position of `b` it is matched with, or -1: the matches form a longest common
 * subsequence (keys compared with ===), in increasing order on both sides.
 * @example [...alignedPositions(['a', 'b'], ['new', 'a', 'b'])] // [1, 2]
 */
export function alignedPositions<T>(a: readonly T[], b: readonly T[]): Int32Array {
  const matchOfA = new Int32Array(a.length).fill(-1);
  // The common head and tail first: most modules of a release differ in a few rows, or none.
  let aLo = 0;
  let bLo = 0;
  let aHi = a.length;
  let bHi = b.length;
  while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) matchOfA[aLo++] = bLo++;
  while (aLo < aHi && bLo < bHi && a[aHi - 1] === b[bHi - 1]) matchOfA[--aHi] = --bHi;
  if (aLo === aHi || bLo === bHi) return matchOfA;
  // Of the rest, only keys found on both sides, each as a number, with where each stands in the full sequences.
  const numbers = new Map<T, number>();
  for (let i = aLo; i < aHi; i++) if (!numbers.has(a[i] as T)) numbers.set(a[i] as T, -1);
  const bAt: number[] = [];
  const y: number[] = [];
  let count = 0;
  for (let j = bLo; j < bHi; j++) {
    const key = numbers.get(b[j] as T);
    if (key === undefined) continue;
    const n = key < 0 ? ++count : key;
    if (key < 0) numbers.set(b[j] as T, n);
    bAt.push(j);
    y.push(n);
  }
  const aAt: number[] = [];
  const x: number[] = [];
  for (let i = aLo; i < aHi; i++) {
    const key = numbers.get(a[i] as T) as number;
    if (key < 0) continue; // not on the other side
    aAt.push(i);
    x.push(key);
  }
  commonSubsequence(Int32Array.from(x), Int32Array.from(y), (i, j) => (matchOfA[aAt[i] as number] = bAt[j] as number));
  return matchOfA;
}

/** Calls `match` with each pair [i, j] of a longest common subsequence of a and b, in no particular order. */
function commonSubsequence(a: Int32Array, b: Int32Array, match: (i: number, j: number) => void): void {
  const size = a.length + b.length + 3;
  const forward = new Int32Array(2 * size);
  const backward = new Int32Array(2 * size);
  // Spans still to align: aLo, aHi, bLo, bHi.
  const spans: number[] = [0, a.length, 0, b.length];
  while (spans.length > 0) {
    let bHi = spans.pop() as number;
    let bLo = spans.pop() as number;
    let aHi = spans.pop() as number;
    let aLo = spans.pop() as number;
    while (aLo < aHi && bLo < bHi && a[aLo] === b[bLo]) match(aLo++, bLo++);
    while (aLo < aHi && bLo < bHi && a[aHi - 1] === b[bHi - 1]) match(--aHi, --bHi);
    if (aLo === aHi || bLo === bHi) continue;
    const snake = middleSnake(a, b, aLo, aHi, bLo, bHi, forward, backward, size);
    for (let i = snake.x, j = snake.y; i < snake.u; i++, j++) match(i, j);
    spans.push(aLo, snake.x, bLo, snake.y, snake.u, aHi, snake.v, bHi);
  }
}

interface Snake {
  /** Where the snake starts, in a and in b. */
  readonly x: number;
  readonly y: number;
  /** Where it ends. */
  readonly u: number;
  readonly v: number;
}

/**
 * The middle snake of a shortest edit script of a[aLo, aHi) into b[bLo, bHi), both non-empty and differing in
 * their first and last keys. Forward paths run from the top left on diagonals k = x - y, backward paths from the
 * bottom right on diagonals c = (n - x) - (m - y) = delta - k; each vector holds the furthest x reached per
 * diagonal (the backward one counted from the end), offset by `size` so negative diagonals have a slot.
 */
function middleSnake(
  a: Int32Array,
  b: Int32Array,
  aLo: number,
  aHi: number,
  bLo: number,
  bHi: number,
  forward: Int32Array,
  backward: Int32Array,
  size: number,
): Snake {
  const n = aHi - aLo;
  const m = bHi - bLo;
  const delta = n - m;
  const odd = (delta & 1) !== 0;
  forward[size + 1] = 0;
  backward[size + 1] = 0;
  const most = Math.ceil((n + m) / 2);
  for (let d = 0; d <= most; d++) {
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && (forward[size + k - 1] as number) < (forward[size + k + 1] as number))
          ? (forward[size + k + 1] as number)
          : (forward[size + k - 1] as number) + 1;
      let y = x - k;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && x >= 0 && y >= 0 && a[aLo + x] === b[bLo + y]) {
        x++;
        y++;
      }
      forward[size + k] = x;
      const c = delta - k;
      const met = odd && c >= -(d - 1) && c <= d - 1 && x + (backward[size + c] as number) >= n;
      if (met && inside(x0, y0, n, m) && inside(x, y, n, m))
        return { x: aLo + x0, y: bLo + y0, u: aLo + x, v: bLo + y };
    }
    for (let c = -d; c <= d; c += 2) {
      let x =
        c === -d || (c !== d && (backward[size + c - 1] as number) < (backward[size + c + 1] as number))
          ? (backward[size + c + 1] as number)
          : (backward[size + c - 1] as number) + 1;
      let y = x - c;
      const x0 = x;
      const y0 = y;
      while (x < n && y < m && x >= 0 && y >= 0 && a[aHi - x - 1] === b[bHi - y - 1]) {
        x++;
        y++;
      }
      backward[size + c] = x;
      const k = delta - c;
      const met = !odd && k >= -d && k <= d && x + (forward[size + k] as number) >= n;
      if (met && inside(n - x, m - y, n, m) && inside(n - x0, m - y0, n, m))
        return { x: aHi - x, y: bHi - y, u: aHi - x0, v: bHi - y0 };
    }
    if (d >= MAX_COST) return furthestSplit(forward, size, d, aLo, bLo, n, m);
  }
  // Unreachable: a script of at most n + m steps meets in the middle by step ceil((n + m) / 2).
  return { x: aLo + (n >> 1), y: bLo + (m >> 1), u: aLo + (n >> 1), v: bLo + (m >> 1) };
}

function inside(x: number, y: number, n: number, m: number): boolean {
  return x >= 0 && y >= 0 && x <= n && y <= m;
}

/** An empty snake at the forward point furthest along (largest x + y) after d steps; never a corner. */
function furthestSplit(forward: Int32Array, size: number, d: number, aLo: number, bLo: number, n: number, m: number) {
  let best = -1;
  let bx = n >> 1;
  let by = m >> 1;
  for (let k = -d; k <= d; k += 2) {
    const x = forward[size + k] as number;
    const y = x - k;
    if (inside(x, y, n, m) && x + y > best && x + y < n + m) {
      best = x + y;
      bx = x;
      by = y;
    }
  }
  if (best <= 0) {
    bx = n >> 1;
    by = m >> 1;
  }
  return { x: aLo + bx, y: bLo + by, u: aLo + bx, v: bLo + by };
}
