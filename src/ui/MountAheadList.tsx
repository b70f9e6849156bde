import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../platform/idle.ts';
import { useReportWhenSeen, type ReportWhenSeen } from './useReportWhenSeen.ts';
import { BLOCK, clampRange, nextRange, type MountedRange, type Viewport } from './mounted_range.ts';
import './mount_ahead_list.css';

/** What a row (or its placeholder) must put on its outer element. */
export interface RowFrame {
  'data-index': number;
}

export interface MountAheadListProps {
  count: number;
  /** The element that scrolls (the page body); the list lives inside it. */
  getScrollElement: () => HTMLElement | null;
  /** What a row that is not mounted counts for in the space kept for it, until rows are measured. */
  estimateRowHeight: number;
  /**
   * The rows paint nothing beyond their own boxes (no shadow past them): each block then also
   * contains its paint, which keeps the frame after each block short.
   */
  rowsPaintInside?: boolean;
  /**
   * Draws row `index` (its element keyed by `index`), or its placeholder when its element cannot
   * be drawn. Keep it stable (`useCallback` on the list's data): a new function draws every
   * mounted row again.
   */
  renderRow: (index: number, frame: RowFrame, reportWhenSeen: ReportWhenSeen) => ReactNode;
}

/** Row `i` of the range (0 is its first), found through its block without a search of the list. */
function mountedRow(list: HTMLElement, range: MountedRange, i: number): HTMLElement | undefined {
  const block = list.children[(range.start > 0 ? 1 : 0) + Math.floor(i / BLOCK)];
  return block?.children[i % BLOCK] as HTMLElement | undefined;
}

/** The rows the screen shows, read from the mounted rows where it is over them, else estimated. */
function viewportOf(scroller: HTMLElement, list: HTMLElement, range: MountedRange, count: number): Viewport {
  // Offsets from the list's top edge, read from the boxes: a contained block is its rows' offset parent.
  const listTop = list.getBoundingClientRect().top;
  const topOf = (row: HTMLElement) => row.getBoundingClientRect().top - listTop;
  const top = scroller.getBoundingClientRect().top - listTop;
  const bottom = top + scroller.clientHeight;
  const size = range.end - range.start;
  const firstRow = mountedRow(list, range, 0);
  const lastRow = mountedRow(list, range, size - 1);
  if (
    firstRow === undefined ||
    lastRow === undefined ||
    bottom <= topOf(firstRow) ||
    top >= lastRow.getBoundingClientRect().bottom - listTop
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
      const row = mountedRow(list, range, mid);
      if (row !== undefined && topOf(row) <= y) low = mid;
      else high = mid - 1;
    }
    return range.start + low;
  };
  return { first: rowAt(Math.max(top, topOf(firstRow))), last: rowAt(bottom) };
}

/** The mounted rows' mean height, so the space kept for the others is about what they will take. */
function measuredRowSize(list: HTMLElement, range: MountedRange): number {
  const size = range.end - range.start;
  const firstRow = mountedRow(list, range, 0);
  const lastRow = mountedRow(list, range, size - 1);
  if (firstRow === undefined || lastRow === undefined) return range.rowSize;
  const height = (lastRow.getBoundingClientRect().bottom - firstRow.getBoundingClientRect().top) / size;
  return height > 0 ? Math.round(height * 10) / 10 : range.rowSize;
}

// Without `scrollend` (WebKit), a scroll has ended once no `scroll` event came for this long: longer than the
// gap between two events of one fling, short enough that the rows are in before the reader looks for them.
const SCROLL_QUIET_MS = 150;

/** Calls `listener` when a scroll of `scroller` has ended; returns its removal. */
function onScrollEnd(scroller: HTMLElement, listener: () => void): () => void {
  // (tested on the EventTarget, so that the fallback branch keeps the element's type)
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
      const measured = measuredRowSize(element, current);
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
  }, [count, getScrollElement, list]);

  return clampRange(range, count);
}

/**
 * A vertical list whose rows are plain elements in the page's flow, mounted ahead of the reader
 * in idle slices: up to `MAX_MOUNTED` rows the whole list ends up mounted, so scrolling creates
 * and removes nothing and the browser finds, selects and prints every row; past it, a window of
 * that many rows moves at idle. Each row is one component that draws its own placeholder when
 * its element cannot be drawn.
 *
 * @example
 * <MountAheadList count={modules.length} estimateRowHeight={80}
 *   getScrollElement={() => bodyRef.current} renderRow={drawRow} />
 */
export function MountAheadList({
  count,
  getScrollElement,
  estimateRowHeight,
  rowsPaintInside = false,
  renderRow,
}: MountAheadListProps) {
  const list = useRef<HTMLDivElement>(null);
  const range = useMountedRange(count, estimateRowHeight, getScrollElement, list);
  const reportWhenSeen = useReportWhenSeen(getScrollElement);
  const blocks: ReactNode[] = [];
  for (let from = range.start; from < range.end; from += BLOCK) {
    blocks.push(
      <RowBlock
        key={from}
        from={from}
        to={Math.min(range.end, from + BLOCK)}
        className={rowsPaintInside ? 'qm-mount-ahead-block qm-mount-ahead-block-paint' : 'qm-mount-ahead-block'}
        renderRow={renderRow}
        reportWhenSeen={reportWhenSeen}
      />,
    );
  }
  return (
    <div ref={list} className="qm-mount-ahead-list">
      {range.start > 0 && <div className="qm-mount-ahead-space" style={{ height: range.start * range.rowSize }} />}
      {blocks}
      {range.end < count && (
        <div className="qm-mount-ahead-space" style={{ height: (count - range.end) * range.rowSize }} />
      )}
    </div>
  );
}

interface RowBlockProps {
  from: number;
  to: number;
  className: string;
  renderRow: MountAheadListProps['renderRow'];
  reportWhenSeen: ReportWhenSeen;
}

// Mounted and unmounted whole; its rows render when it mounts and again only when the list's
// data or row function changes, not when the range grows around it.
const RowBlock = memo(function RowBlock({ from, to, className, renderRow, reportWhenSeen }: RowBlockProps) {
  const rows: ReactNode[] = [];
  for (let index = from; index < to; index++) rows.push(renderRow(index, { 'data-index': index }, reportWhenSeen));
  return <div className={className}>{rows}</div>;
});
