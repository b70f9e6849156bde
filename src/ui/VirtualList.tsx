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

// Rows are mounted a block at a time, each block an element of its own: a slice adds or removes
// one block, so React renders only that block's rows and the browser lays out the new rows and
// the list's few dozen blocks, not every row of the list again. One block also is the first
// screen: 25 rows of at least 72 px fill the tallest phone (1,000 px) with a flick to spare. At 4x
// CPU a block of question rows renders and commits in a few ms (bench/scroll.bench.ts).
const BLOCK = 25;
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

/** Row `i` of the range (0 is its first), found through its block without a search of the list. */
function mountedRow(list: HTMLElement, range: MountedRange, i: number): HTMLElement | undefined {
  const block = list.children[(range.start > 0 ? 1 : 0) + Math.floor(i / BLOCK)];
  return block?.children[i % BLOCK] as HTMLElement | undefined;
}

/** The rows the screen shows, read from the mounted rows where it is over them, else estimated. */
function viewportOf(scroller: HTMLElement, list: HTMLElement, range: MountedRange, count: number): Viewport {
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const bottom = top + scroller.clientHeight;
  const size = range.end - range.start;
  const firstRow = mountedRow(list, range, 0);
  const lastRow = mountedRow(list, range, size - 1);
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
    let high = size - 1;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if ((mountedRow(list, range, mid)?.offsetTop ?? Infinity) <= y) low = mid;
      else high = mid - 1;
    }
    return range.start + low;
  };
  return { first: rowAt(Math.max(top, firstRow.offsetTop)), last: rowAt(bottom) };
}

/** The mounted rows' mean height, so the space kept for the others is about what they will take. */
function measuredRowSize(list: HTMLElement, range: MountedRange): number {
  const size = range.end - range.start;
  const firstRow = mountedRow(list, range, 0);
  const lastRow = mountedRow(list, range, size - 1);
  if (firstRow === undefined || lastRow === undefined) return range.rowSize;
  const height = (lastRow.offsetTop + lastRow.offsetHeight - firstRow.offsetTop) / size;
  return height > 0 ? Math.round(height * 10) / 10 : range.rowSize;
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

// Without `scrollend` (WebKit), a scroll has ended once no `scroll` event came for this long: longer than the
// gap between two events of one fling, short enough that the rows are in before the reader looks for them.
const SCROLL_QUIET_MS = 150;

/** Calls `listener` when a scroll of `scroller` has ended; returns its removal. */
function onScrollEnd(scroller: HTMLElement, listener: () => void): () => void {
  const target: EventTarget = scroller;
  if ('onscrollend' in target) {
    scroller.addEventListener('scrollend', listener);
    return () => scroller.removeEventListener('scrollend', listener);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const scrolled = () => {
    clearTimeout(timer);
    timer = setTimeout(listener, SCROLL_QUIET_MS);
  };
  scroller.addEventListener('scroll', scrolled, { passive: true });
  return () => {
    clearTimeout(timer);
    scroller.removeEventListener('scroll', scrolled);
  };
}

/**
 * Mounts the list's rows ahead of the reader: the first block at once, then one block per idle
 * task, nearest the screen first, until `MAX_MOUNTED` rows are mounted; after that the mounted
 * range moves at idle or when a scroll ends near one of its ends. A block is
 * rendered with `flushSync` inside its idle task, so its render and commit stay in that task.
 */
function useMountedRange(
  count: number,
  rowSize: number,
  fixedRowSize: boolean,
  getScrollElement: () => HTMLElement | null,
  list: RefObject<HTMLDivElement | null>,
): MountedRange {
  const [range, setRange] = useState<MountedRange>(() => ({ start: 0, end: Math.min(count, BLOCK), rowSize }));
  // The idle tasks read the range last committed.
  const committed = useRef(range);
  useLayoutEffect(() => {
    committed.current = range;
  });

  useEffect(() => {
    const scroller = getScrollElement();
    if (scroller === null) return;
    let cancel: (() => void) | null = null;
    const step = () => {
      cancel = null;
      const element = list.current;
      if (element === null) return;
      const current = clampRange(committed.current, count);
      const measured = fixedRowSize ? current.rowSize : measuredRowSize(element, current);
      const focused = element.ownerDocument.activeElement?.closest<HTMLElement>('[data-index]');
      const keep = focused && element.contains(focused) ? Number(focused.dataset.index) : null;
      const next = nextRange(current, viewportOf(scroller, element, current, count), count, keep);
      if (next === null && measured === current.rowSize) return;
      flushSync(() => setRange({ ...(next ?? current), rowSize: measured }));
      if (next !== null) schedule();
    };
    const schedule = () => {
      if (cancel === null) cancel = whenIdle(step);
    };
    // A list mounted whole has nothing left to do when a scroll ends.
    const scrolled = () => {
      const { start, end } = committed.current;
      if (start > 0 || end < count) schedule();
    };
    schedule();
    const stopListening = onScrollEnd(scroller, scrolled);
    return () => {
      stopListening();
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
  for (let from = range.start; from < range.end; from += BLOCK) {
    blocks.push(
      <RowBlock
        key={from}
        from={from}
        to={Math.min(range.end, from + BLOCK)}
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

// Mounted and unmounted whole; it renders again only when the list's data or row functions change.
const RowBlock = memo(function RowBlock({ from, to, ...rowProps }: RowBlockProps) {
  const rows: ReactNode[] = [];
  for (let index = from; index < to; index++) rows.push(<Row key={index} index={index} {...rowProps} />);
  return <div>{rows}</div>;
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
