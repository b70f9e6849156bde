import {
  Component,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { reportUncaughtError } from '../platform/error_report.ts';
import './virtual_list.css';

/** What a row (or its placeholder) must put on its outer element. */
export interface RowFrame {
  ref: Ref<HTMLDivElement> | undefined;
  'data-index': number;
  /** Only the fixed height, if any. */
  style: CSSProperties | undefined;
}

export interface VirtualListProps {
  count: number;
  /** The element that scrolls (the page body); the list lives inside it. */
  getScrollElement: () => HTMLElement | null;
  /** A fixed row height; without it rows take the height of their content. */
  rowHeight?: number;
  /** What a row that is not mounted counts for in the space kept for it, until rows are measured. */
  estimateRowHeight?: number;
  /** Anything whose change means the rows must be drawn afresh (the list's array). */
  source: unknown;
  /** Keep it stable (`useCallback`): a new function draws every mounted row again. */
  renderRow: (index: number, frame: RowFrame) => ReactNode;
  renderPlaceholder: (index: number, frame: RowFrame) => ReactNode;
}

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

// Rows drawn in the first commit: a tall phone (1,000 px) full of the lowest rows (72 px), and a
// few more for the first flick.
const FIRST_SCREEN = 24;
// Rows added per idle task at first; after each slice the next is sized from how long it took, so
// that rendering, committing and laying out a slice takes about SLICE_MS on any phone, well under
// a 16 ms frame (bench/scroll.bench.ts measures the slices at 4x CPU).
const SLICE = 12;
const SLICE_MS = 5;
const MAX_SLICE = 100;
// Rows are drawn in memoised blocks of this many, so that a slice renders its own rows and the
// blocks at the range's ends, not every mounted row again.
const BLOCK = 25;
// Up to this many rows the whole list ends up mounted and the browser scrolls it as a plain page;
// beyond it, this many rows stay mounted around the screen.
const MAX_MOUNTED = 2000;
// The window moves once the screen comes this close (rows) to a mounted edge: far enough that a
// fling, which runs no script of ours, ends before it reaches unmounted space.
const EDGE = 500;

/**
 * The next range to mount, one slice away from `range`, or null when nothing is left to do.
 * The side nearer the screen grows first; once `MAX_MOUNTED` rows are mounted the range moves
 * only when the screen is within `EDGE` rows of one end, and never drops the row at `keep`.
 *
 * @example
 * nextRange({ start: 0, end: 24, rowSize: 72 }, { first: 0, last: 12 }, 1000, null, 40); // { start: 0, end: 64, rowSize: 72 }
 */
export function nextRange(
  range: MountedRange,
  view: Viewport,
  count: number,
  keep: number | null,
  slice = SLICE,
): MountedRange | null {
  const { start, end } = range;
  if (count === 0) return null;
  // The screen is beyond the mounted rows (a jump, a drag of the scroll bar): draw its rows afresh.
  if (view.last < start || view.first >= end) {
    const first = Math.max(0, Math.min(view.first, count - FIRST_SCREEN));
    const last = Math.min(count, first + FIRST_SCREEN);
    return first === start && last === end ? null : { ...range, start: first, end: last };
  }
  const above = start > 0 ? view.first - start : Infinity;
  const below = end < count ? end - 1 - view.last : Infinity;
  if (above === Infinity && below === Infinity) return null;
  const size = end - start;
  if (size < MAX_MOUNTED) {
    const grow = Math.min(slice, MAX_MOUNTED - size);
    return below <= above
      ? { ...range, end: Math.min(count, end + grow) }
      : { ...range, start: Math.max(0, start - grow) };
  }
  if (Math.min(above, below) >= EDGE) return null;
  if (below < above) {
    const shift = Math.min(slice, count - end, keep === null ? slice : Math.max(0, keep - start));
    return shift === 0 ? null : { ...range, start: start + shift, end: end + shift };
  }
  const shift = Math.min(slice, start, keep === null ? slice : Math.max(0, end - 1 - keep));
  return shift === 0 ? null : { ...range, start: start - shift, end: end - shift };
}

/** The rows the screen shows, read from the mounted rows where it is over them, else estimated. */
function viewportOf(scroller: HTMLElement, list: HTMLElement, range: MountedRange, count: number): Viewport {
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const bottom = top + scroller.clientHeight;
  const rows = list.querySelectorAll<HTMLElement>(':scope > [data-index]');
  const firstRow = rows[0];
  const lastRow = rows[rows.length - 1];
  if (
    firstRow === undefined ||
    lastRow === undefined ||
    bottom <= firstRow.offsetTop ||
    top >= lastRow.offsetTop + lastRow.offsetHeight
  ) {
    const first = Math.max(0, Math.min(count - 1, Math.floor(top / range.rowSize)));
    return { first, last: Math.min(count - 1, first + Math.ceil((bottom - top) / range.rowSize)) };
  }
  // The last mounted row that starts at or above `y`, by binary search over the rows' offsets.
  const rowAt = (y: number): number => {
    let low = 0;
    let high = rows.length - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (rows[mid]!.offsetTop <= y) low = mid;
      else high = mid - 1;
    }
    return range.start + low;
  };
  return { first: rowAt(Math.max(top, firstRow.offsetTop)), last: rowAt(bottom) };
}

/** The mounted rows' mean height, so the space kept for the others is about what they will take. */
function measuredRowSize(list: HTMLElement, range: MountedRange): number {
  const rows = list.querySelectorAll<HTMLElement>(':scope > [data-index]');
  const firstRow = rows[0];
  const lastRow = rows[rows.length - 1];
  if (firstRow === undefined || lastRow === undefined) return range.rowSize;
  const size = (lastRow.offsetTop + lastRow.offsetHeight - firstRow.offsetTop) / rows.length;
  return size > 0 ? Math.round(size * 10) / 10 : range.rowSize;
}

// An idle task where the browser has them; a timer elsewhere (jsdom).
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task);
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * Mounts the list's rows ahead of the reader: the first screen at once, then one slice per idle
 * task, nearest the screen first, until `MAX_MOUNTED` rows are mounted; after that the mounted
 * range moves at idle or at `scrollend` when the screen nears one of its ends. A slice is
 * rendered with `flushSync` inside its idle task, so render, commit and layout stay in that task.
 */
function useMountedRange(
  count: number,
  rowSize: number,
  fixedRowSize: boolean,
  getScrollElement: () => HTMLElement | null,
  list: RefObject<HTMLDivElement | null>,
): MountedRange {
  const [range, setRange] = useState<MountedRange>(() => ({ start: 0, end: Math.min(count, FIRST_SCREEN), rowSize }));
  // The idle tasks read the range last committed.
  const committed = useRef(range);
  useLayoutEffect(() => {
    committed.current = range;
  });

  useEffect(() => {
    const scroller = getScrollElement();
    if (scroller === null) return;
    let cancel: (() => void) | null = null;
    let slice = SLICE;
    const step = () => {
      cancel = null;
      const element = list.current;
      if (element === null) return;
      const current = clampRange(committed.current, count);
      const measured = fixedRowSize ? current.rowSize : measuredRowSize(element, current);
      const focused = element.ownerDocument.activeElement?.closest<HTMLElement>('[data-index]');
      const keep = focused && element.contains(focused) ? Number(focused.dataset.index) : null;
      const next = nextRange(current, viewportOf(scroller, element, current, count), count, keep, slice);
      if (next === null && measured === current.rowSize) return;
      const started = performance.now();
      flushSync(() => setRange({ ...(next ?? current), rowSize: measured }));
      if (next === null) return;
      // Reading a row's place lays the new rows out here, inside the slice that made them.
      void element.lastElementChild?.getBoundingClientRect();
      const took = performance.now() - started;
      slice = Math.max(1, Math.min(MAX_SLICE, Math.round((slice * SLICE_MS) / Math.max(took, 0.5))));
      schedule();
    };
    const schedule = () => {
      if (cancel === null) cancel = whenIdle(step);
    };
    schedule();
    scroller.addEventListener('scrollend', schedule);
    return () => {
      scroller.removeEventListener('scrollend', schedule);
      cancel?.();
    };
  }, [count, fixedRowSize, getScrollElement, list]);

  return clampRange(range, count);
}

// A shorter list (a refresh) keeps no range beyond its end.
function clampRange(range: MountedRange, count: number): MountedRange {
  const end = Math.min(range.end, count);
  return range.end === end ? range : { ...range, start: Math.min(range.start, end), end };
}

/**
 * A vertical list whose rows are plain elements in the page's flow, mounted ahead of the reader
 * in idle slices: up to `MAX_MOUNTED` rows the whole list ends up mounted, so scrolling creates
 * and removes nothing and the browser finds, selects and prints every row. A row whose drawing
 * throws is replaced by its placeholder, and its error reported once the placeholder comes into
 * view.
 *
 * @example
 * <VirtualList count={modules.length} rowHeight={80} source={modules}
 *   getScrollElement={() => bodyRef.current} renderRow={drawRow} renderPlaceholder={drawPlaceholder} />
 */
export function VirtualList({
  count,
  getScrollElement,
  rowHeight,
  estimateRowHeight = 72,
  source,
  renderRow,
  renderPlaceholder,
}: VirtualListProps) {
  const list = useRef<HTMLDivElement>(null);
  const range = useMountedRange(count, rowHeight ?? estimateRowHeight, rowHeight !== undefined, getScrollElement, list);
  const reportInView = useReportInView(getScrollElement);
  const blocks: ReactNode[] = [];
  for (let block = Math.floor(range.start / BLOCK); block * BLOCK < range.end; block++) {
    blocks.push(
      <RowBlock
        key={block}
        from={Math.max(range.start, block * BLOCK)}
        to={Math.min(range.end, (block + 1) * BLOCK)}
        height={rowHeight}
        source={source}
        render={renderRow}
        placeholder={renderPlaceholder}
        reportInView={reportInView}
      />,
    );
  }
  return (
    <div ref={list} className="qm-virtual-list">
      {range.start > 0 && <div className="qm-virtual-list-space" style={{ height: range.start * range.rowSize }} />}
      {blocks}
      {range.end < count && (
        <div className="qm-virtual-list-space" style={{ height: (count - range.end) * range.rowSize }} />
      )}
    </div>
  );
}

type ReportInView = (element: HTMLElement, error: unknown) => () => void;

/**
 * Reports a failed row's error when its placeholder first comes into view (one observer for the
 * list), not when it is mounted ahead; without `IntersectionObserver` (jsdom), at once.
 */
function useReportInView(getScrollElement: () => HTMLElement | null): ReportInView {
  const [reports] = useState(() => new Map<Element, unknown>());
  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => () => observer.current?.disconnect(), []);
  return useCallback(
    (element, error) => {
      if (typeof IntersectionObserver !== 'function') {
        reportUncaughtError(error);
        return () => undefined;
      }
      observer.current ??= new IntersectionObserver(
        (entries, self) => {
          for (const entry of entries) {
            if (!entry.isIntersecting || !reports.has(entry.target)) continue;
            reportUncaughtError(reports.get(entry.target));
            reports.delete(entry.target);
            self.unobserve(entry.target);
          }
        },
        { root: getScrollElement() },
      );
      const watching = observer.current;
      reports.set(element, error);
      watching.observe(element);
      return () => {
        reports.delete(element);
        watching.unobserve(element);
      };
    },
    [getScrollElement, reports],
  );
}

interface RowBlockProps extends Omit<RowProps, 'index'> {
  from: number;
  to: number;
}

// A block renders again only when the range ends inside it; its rows are memoised in turn.
const RowBlock = memo(function RowBlock({ from, to, ...rowProps }: RowBlockProps) {
  const rows: ReactNode[] = [];
  for (let index = from; index < to; index++) rows.push(<Row key={index} index={index} {...rowProps} />);
  return rows;
});

interface RowProps {
  index: number;
  height: number | undefined;
  source: unknown;
  render: VirtualListProps['renderRow'];
  placeholder: VirtualListProps['renderPlaceholder'];
  reportInView: ReportInView;
}

// Memoised on plain values: a row renders once when it is mounted, not again when the range grows.
const Row = memo(function Row({ index, height, source, render, placeholder, reportInView }: RowProps) {
  const style = useMemo(() => (height === undefined ? undefined : { height }), [height]);
  const frame = useMemo<RowFrame>(() => ({ ref: undefined, 'data-index': index, style }), [index, style]);
  const fallback = useCallback(
    (error: unknown) =>
      placeholder(index, {
        ...frame,
        ref: (element: HTMLDivElement | null) => (element === null ? undefined : reportInView(element, error)),
      }),
    [placeholder, index, frame, reportInView],
  );
  return (
    <RowBoundary source={source} fallback={fallback}>
      <RowContent index={index} frame={frame} render={render} />
    </RowBoundary>
  );
});

// A component of its own so a row's throw happens inside its boundary.
function RowContent({
  index,
  frame,
  render,
}: {
  index: number;
  frame: RowFrame;
  render: VirtualListProps['renderRow'];
}) {
  return render(index, frame);
}

interface RowBoundaryProps {
  source: unknown;
  fallback: (error: unknown) => ReactNode;
  children: ReactNode;
}

interface RowBoundaryState {
  failed: boolean;
  error: unknown;
  source: unknown;
}

class RowBoundary extends Component<RowBoundaryProps, RowBoundaryState> {
  state: RowBoundaryState = { failed: false, error: undefined, source: this.props.source };

  static getDerivedStateFromError(error: unknown): Partial<RowBoundaryState> {
    return { failed: true, error };
  }

  static getDerivedStateFromProps(props: RowBoundaryProps, state: RowBoundaryState): Partial<RowBoundaryState> | null {
    // New data gets a new chance to draw.
    return props.source !== state.source ? { failed: false, error: undefined, source: props.source } : null;
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error) : this.props.children;
  }
}
