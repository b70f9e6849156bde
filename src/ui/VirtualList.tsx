import { Component, type CSSProperties, type ReactNode, type Ref } from 'react';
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
  renderRow: (index: number, frame: RowFrame) => ReactNode;
  renderPlaceholder: (index: number, frame: RowFrame) => ReactNode;
}

/**
 * A vertical list that builds only the rows in or near view. A row whose drawing throws is
 * reported once and replaced by its placeholder; the other rows keep working.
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
    overscan: 3,
  });
  const measure = rowHeight === undefined ? virtualizer.measureElement : undefined;

  return (
    <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const frame: RowFrame = {
          ref: measure ?? null,
          'data-index': item.index,
          style: {
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            height: rowHeight,
            transform: `translateY(${item.start}px)`,
          },
        };
        return (
          <RowBoundary key={item.key} source={source} fallback={renderPlaceholder(item.index, frame)}>
            <RowSlot index={item.index} frame={frame} render={renderRow} />
          </RowBoundary>
        );
      })}
    </div>
  );
}

// A component of its own so a row's throw happens inside its boundary.
function RowSlot({ index, frame, render }: { index: number; frame: RowFrame; render: VirtualListProps['renderRow'] }) {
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
