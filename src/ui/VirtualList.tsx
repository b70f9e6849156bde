import {
  Component,
  memo,
  useCallback,
  startTransition,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import {
  Virtualizer,
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  type VirtualizerOptions,
} from '@tanstack/react-virtual';
import { reportUncaughtError } from '../platform/error_report.ts';
import './virtual_list.css';

/** What a row (or its placeholder) must put on its outer element so the list can place it. */
export interface RowFrame {
  ref: Ref<HTMLDivElement>;
  'data-index': number;
  /** Only the fixed height, if any: the list's style sheet places its rows. */
  style: CSSProperties | undefined;
}

export interface VirtualListProps {
  count: number;
  /** The element that scrolls (the page body); the list lives inside it. */
  getScrollElement: () => HTMLElement | null;
  /** A fixed row height; without it rows are measured as they are drawn. */
  rowHeight?: number;
  estimateRowHeight?: number;
  /** Anything whose change means the rows must be drawn afresh (the list's array). */
  source: unknown;
  /** Keep it stable (`useCallback`): a new function draws every row in view again. */
  renderRow: (index: number, frame: RowFrame) => ReactNode;
  renderPlaceholder: (index: number, frame: RowFrame) => ReactNode;
}

// Rows are drawn in blocks: the drawn set changes only when the screen nears its edge, then by a
// whole block at once, so most scroll frames run no script at all. Beyond the screen there are
// always at least OVERSCAN rows, which a fling meets while the next block is being drawn.
const OVERSCAN = 6;
const BLOCK = 4;

/** The rows to draw: the rows in view and OVERSCAN more each way, widened to whole blocks. */
function blockRange(range: Range): number[] {
  if (range.count === 0) return [];
  const first = Math.max(0, Math.floor((range.startIndex - OVERSCAN) / BLOCK) * BLOCK);
  const last = Math.min(range.count - 1, (Math.floor((range.endIndex + OVERSCAN) / BLOCK) + 1) * BLOCK - 1);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

type ListOptions = Pick<VirtualizerOptions<HTMLElement, HTMLDivElement>, 'count' | 'getScrollElement' | 'estimateSize'>;

type ListVirtualizer = Virtualizer<HTMLElement, HTMLDivElement>;

/** The mounted rows' elements by index, and the list's own element, as their refs hand them in. */
class Placement {
  readonly rows = new Map<number, HTMLDivElement>();
  /** Where each row was last put (px), so placing compares numbers instead of reading styles back. */
  readonly offsets = new WeakMap<HTMLDivElement, number>();
  private readonly measured = new WeakSet<HTMLDivElement>();
  container: HTMLDivElement | null = null;
  /** The scroll offsets (px) the drawn rows cover with COVER_MARGIN to spare; none until placed. */
  coverTop = Infinity;
  coverBottom = -Infinity;
  /** Rows left the list since the last draw: the virtualizer lets their elements go, once per draw. */
  private rowsLeft = false;
  /** A draw of another block is scheduled and not yet committed. */
  private redrawPending = false;
  readonly setContainer = (element: HTMLDivElement | null): void => {
    this.container = element;
  };

  /** Whether to schedule a draw: not while one is already on its way. */
  claimRedraw(): boolean {
    if (this.redrawPending) return false;
    this.redrawPending = true;
    return true;
  }

  noteRowLeft(): void {
    this.rowsLeft = true;
  }

  /**
   * After a draw: lets gone rows' elements go and hands the rows new to the list to the virtualizer,
   * whose resize observer then reports their sizes.
   */
  settleDraw(measure: ((row: HTMLDivElement | null) => void) | null): void {
    this.redrawPending = false;
    if (measure === null) return;
    if (this.rowsLeft) {
      this.rowsLeft = false;
      measure(null);
    }
    for (const row of this.rows.values()) {
      if (!this.measured.has(row)) {
        this.measured.add(row);
        measure(row);
      }
    }
  }
}

// TanStack's virtualizer with the browser's defaults, as its own React adapter does, except that
// React draws the list again only when the drawn rows change (another block), never for the scroll
// position or for new sizes alone: rows are placed by writing their offsets straight to the DOM.
// Drawing happens at transition priority, so React builds a new block in slices that leave the
// frames of a scroll alone.
function useBlockVirtualizer(options: ListOptions, placement: Placement): ListVirtualizer {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const full: VirtualizerOptions<HTMLElement, HTMLDivElement> = {
    ...options,
    observeElementRect,
    measureElement: sizeWithoutLayout,
    observeElementOffset: (instance, cb) => observeOffsetBeyondCover(instance, placement, cb),
    scrollToFn: elementScroll,
    rangeExtractor: blockRange,
    // Chromium says when a scroll ends; without it every scroll event re-arms a timer.
    useScrollendEvent: true,
    onChange: (instance) => {
      if (drawsMountedRows(instance, placement)) placeRows(instance, placement);
      // One draw at a time: the draw reads the range when it runs, and a second one scheduled while
      // the first is under way would make React start the block over.
      else if (placement.claimRedraw()) startTransition(redraw);
    },
  };
  const [virtualizer] = useState(() => new Virtualizer(full));
  virtualizer.setOptions(full);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => virtualizer._willUpdate());
  return virtualizer;
}

// A row's size comes from the resize observer, which reports it after the frame's own layout and
// before its paint: asking the element instead would lay the page out in the middle of a commit,
// once per new row, and on a long list make the virtualizer place all its rows anew each time.
// Until then a row counts as its last known size, or the estimate.
function sizeWithoutLayout(
  element: HTMLDivElement,
  entry: ResizeObserverEntry | undefined,
  instance: ListVirtualizer,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

function drawsMountedRows(instance: ListVirtualizer, { rows }: Placement): boolean {
  const indexes = instance.getVirtualIndexes();
  return indexes.length === rows.size && indexes.every((index) => rows.has(index));
}

/** Writes each mounted row's offset and the list's height, where they changed, and notes what they cover. */
function placeRows(instance: ListVirtualizer, placement: Placement): void {
  const { rows, container } = placement;
  if (container !== null) {
    const height = `${instance.getTotalSize()}px`;
    if (container.style.height !== height) container.style.height = height;
  }
  const items = instance.getVirtualItems();
  for (const item of items) {
    const row = rows.get(item.index);
    if (row !== undefined && placement.offsets.get(row) !== item.start) {
      placement.offsets.set(row, item.start);
      row.style.transform = `translateY(${item.start}px)`;
    }
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (first === undefined || last === undefined) {
    placement.coverTop = Infinity;
    placement.coverBottom = -Infinity;
  } else {
    placement.coverTop = first.index === 0 ? -Infinity : first.start + COVER_MARGIN;
    placement.coverBottom = last.index === instance.options.count - 1 ? Infinity : last.end - COVER_MARGIN;
  }
}

// How close (px) the screen may come to the end of the drawn rows before the list looks again.
const COVER_MARGIN = 160;

// The virtualizer hears of a scroll only once the screen nears the end of the rows drawn (or the
// scroll ends): while the drawn block still covers the screen, a scroll frame costs no more than
// reading the offset and comparing it with two numbers noted when the rows were last placed.
function observeOffsetBeyondCover(
  instance: ListVirtualizer,
  placement: Placement,
  cb: (offset: number, isScrolling: boolean) => void,
): void | (() => void) {
  return observeElementOffset(instance, (offset, isScrolling) => {
    if (
      isScrolling &&
      offset >= placement.coverTop &&
      offset + (instance.scrollRect?.height ?? 0) <= placement.coverBottom
    )
      return;
    cb(offset, isScrolling);
  });
}

/**
 * A vertical list that builds only the rows in or near view. A row whose drawing throws is
 * reported once and replaced by its placeholder; the other rows keep working. Scrolling draws
 * only the rows that come into range: rows already on screen are not drawn again.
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
  // Owned here, filled by the rows' refs, read when placing them.
  const [placement] = useState(() => new Placement());
  const virtualizer = useBlockVirtualizer(
    { count, getScrollElement, estimateSize: () => rowHeight ?? estimateRowHeight },
    placement,
  );
  const measure = rowHeight === undefined ? virtualizer.measureElement : null;
  const register = useCallback(
    (index: number, row: HTMLDivElement) => {
      placement.rows.set(index, row);
      return () => {
        // A row that became its placeholder has already handed in its new element.
        if (placement.rows.get(index) === row) placement.rows.delete(index);
        placement.noteRowLeft();
      };
    },
    [placement],
  );

  const setContainer = useCallback((element: HTMLDivElement | null) => placement.setContainer(element), [placement]);

  // After each draw the new rows are handed in to be measured, and every row is placed before the
  // frame is painted (again, once their sizes are in).
  useLayoutEffect(() => {
    placement.settleDraw(measure);
    placeRows(virtualizer, placement);
  });

  return (
    <div ref={setContainer} className="qm-virtual-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <RowSlot
          key={item.key}
          index={item.index}
          height={rowHeight}
          register={register}
          source={source}
          render={renderRow}
          placeholder={renderPlaceholder}
        />
      ))}
    </div>
  );
}

interface RowSlotProps {
  index: number;
  height: number | undefined;
  /** Takes the row's element in; the function it returns lets it go. */
  register: (index: number, row: HTMLDivElement) => () => void;
  source: unknown;
  render: VirtualListProps['renderRow'];
  placeholder: VirtualListProps['renderPlaceholder'];
}

// Memoised on plain values, with no offset among them: a row is drawn once when it comes into
// range, and moved only through its element's style.
const RowSlot = memo(function RowSlot({ index, height, register, source, render, placeholder }: RowSlotProps) {
  const frame = useMemo<RowFrame>(
    () => ({
      ref: (row: HTMLDivElement | null) => (row === null ? undefined : register(index, row)),
      'data-index': index,
      style: height === undefined ? undefined : { height },
    }),
    [register, index, height],
  );
  return (
    <RowBoundary source={source} fallback={placeholder(index, frame)}>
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
  fallback: ReactNode;
  children: ReactNode;
}

interface RowBoundaryState {
  failed: boolean;
  source: unknown;
}

class RowBoundary extends Component<RowBoundaryProps, RowBoundaryState> {
  state: RowBoundaryState = { failed: false, source: this.props.source };

  static getDerivedStateFromError(): Partial<RowBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RowBoundaryProps, state: RowBoundaryState): Partial<RowBoundaryState> | null {
    // New data gets a new chance to draw.
    return props.source !== state.source ? { failed: false, source: props.source } : null;
  }

  componentDidCatch(error: unknown): void {
    reportUncaughtError(error);
  }

  render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
