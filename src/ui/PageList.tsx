import { useCallback, type ComponentType, type RefObject } from 'react';
import { isJsonObject, type JsonArray, type JsonObject } from '../question_bank/index.ts';
import { LoadingIndicator } from './LoadingIndicator.tsx';
import { MountAheadList, type RowFrame } from './MountAheadList.tsx';
import { PageBody } from './PageBody.tsx';
import type { ReportWhenSeen } from './useReportWhenSeen.ts';

/** What a page's row draws inside its frame: its element, an object, read afresh on every draw. */
export interface PageRowProps<Id> {
  index: number;
  entry: JsonObject;
  /** A tap on the row: what it opens. */
  onOpen: (id: Id) => void;
}

/** One page's kind of row. */
export interface RowKind<Id> {
  /** Draws a row whose element is an object. */
  Row: ComponentType<PageRowProps<Id>>;
  /** The class and test id of each row's outer element. */
  className: string;
  testId: string;
  /** A placeholder's inner block, the height of a row. */
  placeholderClassName: string;
  /** What the error report says of row `index`, whose element is not an object. */
  cannotDraw: (index: number) => string;
  /** What a row that is not mounted counts for, until rows are measured. */
  estimateHeight: number;
  /** The rows paint nothing beyond their own boxes (see `MountAheadList`). */
  paintInside: boolean;
}

export interface PageListProps<Id> {
  rows: RowKind<Id>;
  elements: JsonArray;
  /** The page's load is running: the body shows the indicator, marked busy. */
  loading: boolean;
  onOpen: (id: Id) => void;
  /** The page body: the list's scroller, which the page may look into too. */
  bodyRef: RefObject<HTMLElement | null>;
}

/**
 * A list page's body: the loading indicator while its load runs, then one row per element, mounted ahead
 * of the reader. An element that is not an object cannot be drawn: its row is then a plain placeholder
 * that takes no taps and no focus, and the failure is reported once the placeholder comes into view.
 *
 * @example
 * <PageList rows={moduleRows} elements={state.modules} loading={state.isLoading} onOpen={openModule} bodyRef={bodyRef} />
 */
export function PageList<Id>({ rows, elements, loading, onOpen, bodyRef }: PageListProps<Id>) {
  const getScrollElement = useCallback(() => bodyRef.current, [bodyRef]);
  const renderRow = useCallback(
    (index: number, frame: RowFrame, reportWhenSeen: ReportWhenSeen) => {
      const entry = elements[index];
      if (!isJsonObject(entry)) {
        const error = new TypeError(rows.cannotDraw(index));
        return (
          <div
            key={index}
            {...frame}
            ref={reportWhenSeen(error)}
            className={rows.className}
            data-testid="placeholder-row"
          >
            <div className={rows.placeholderClassName} />
          </div>
        );
      }
      return (
        <div key={index} {...frame} className={rows.className} data-testid={rows.testId}>
          <rows.Row index={index} entry={entry} onOpen={onOpen} />
        </div>
      );
    },
    [elements, rows, onOpen],
  );
  return (
    <PageBody ref={bodyRef} busy={loading}>
      {loading ? (
        <LoadingIndicator />
      ) : (
        <MountAheadList
          count={elements.length}
          estimateRowHeight={rows.estimateHeight}
          rowsPaintInside={rows.paintInside}
          getScrollElement={getScrollElement}
          renderRow={renderRow}
        />
      )}
    </PageBody>
  );
}
