import { Component, memo, useMemo, type CSSProperties, type ReactNode, type Ref } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { reportUncaughtError } from '../platform/error_report.ts';

/** What a row (or its placeholder) must put on its outer element so the list can place it. */
export interface RowFrame {
  ref: Ref<HTMLDivElement>;
  'data-index': number;
  style: CSSProperties;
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

// Rows a little beyond the screen in each direction: enough that a fling meets drawn rows, few
// enough that a range change draws only a handful of new ones.
const OVERSCAN = 4;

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
  // No React Compiler here: the virtualizer hands out fresh measurements on every draw.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: () => rowHeight ?? estimateRowHeight,
    overscan: OVERSCAN,
    // A range change is drawn in the next frame with React's own batching, not synchronously
    // inside the scroll event: the browser keeps scrolling while the new rows are built.
    useFlushSync: false,
  });
  const measure = rowHeight === undefined ? virtualizer.measureElement : null;

  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <RowSlot
          key={item.key}
          index={item.index}
          start={item.start}
          height={rowHeight}
          measure={measure}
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
  start: number;
  height: number | undefined;
  measure: Ref<HTMLDivElement>;
  source: unknown;
  render: VirtualListProps['renderRow'];
  placeholder: VirtualListProps['renderPlaceholder'];
}

// Memoised on plain values: a row whose place and element are unchanged is left alone.
const RowSlot = memo(function RowSlot({ index, start, height, measure, source, render, placeholder }: RowSlotProps) {
  const frame = useMemo<RowFrame>(
    () => ({
      ref: measure,
      'data-index': index,
      style: {
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height,
        transform: `translateY(${start}px)`,
      },
    }),
    [measure, index, height, start],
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
