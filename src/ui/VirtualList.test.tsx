// @vitest-environment jsdom
import { useRef } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { fakeLayout } from '../testing/page_test_kit.tsx';
import { nextRange, VirtualList, type MountedRange, type RowFrame } from './VirtualList.tsx';

/**
 * The index of every row draw in order, repeats included; shared by the whole module, so it is
 * emptied before each test.
 */
const renders: number[] = [];
const renderRow = (index: number, frame: RowFrame) => {
  renders.push(index);
  return (
    <div {...frame} data-testid="row">
      Row {index}
    </div>
  );
};
const renderPlaceholder = (_: number, frame: RowFrame) => <div {...frame} data-testid="placeholder" />;

function List({ count }: { count: number }) {
  // Handed on through a function, since the ref is still null while List itself renders.
  const body = useRef<HTMLDivElement>(null);
  return (
    <div ref={body} data-testid="page-body" style={{ overflowY: 'auto' }}>
      <VirtualList
        count={count}
        rowHeight={80}
        source={count}
        getScrollElement={() => body.current}
        renderRow={renderRow}
        renderPlaceholder={renderPlaceholder}
      />
    </div>
  );
}

let restoreLayout: () => void;
beforeEach(() => {
  renders.length = 0;
  restoreLayout = fakeLayout(800, 80);
});
afterEach(() => restoreLayout());

describe('VirtualList', () => {
  it('draws the first screen at once, then mounts the rest in slices, each row drawn once', async () => {
    render(<List count={300} />);
    expect(screen.getAllByTestId('row').length).toBeLessThanOrEqual(24);
    expect(screen.getAllByTestId('row')[0]).toHaveStyle({ height: '80px' });
    await waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(300));
    // The index is read from the data attribute that the row can only have got through its frame,
    // so this checks the frames as well as the document order.
    expect(screen.getAllByTestId('row').map((row) => Number(row.dataset.index))).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
    // A row drawn again as a later slice mounts would make the log longer than its set of distinct
    // indexes.
    expect(new Set(renders).size).toBe(renders.length);
  });
});

/**
 * The end is exclusive: 0 to 24 mounts rows 0 to 23.
 */
const range = (start: number, end: number): MountedRange => ({ start, end, rowSize: 72 });

describe('nextRange', () => {
  // Columns: name, mounted range, first and last row on screen (both inclusive), row count,
  // focused row or null, and the expected start and end, null for no change. In the second case 5
  // rows lie above the screen and 84 below, so the start moves up 40, from 500 to 460. With row 10
  // focused, a move down that would start at 40 stops at 10, and the end moves by the same 10.
  it.each<[string, MountedRange, [number, number], number, number | null, [number, number] | null]>([
    ['grows below a screen at the top', range(0, 24), [0, 12], 1000, null, [0, 64]],
    ['grows on the side with fewer rows beyond the screen', range(500, 600), [505, 515], 1000, null, [460, 600]],
    ['stops once the whole list is mounted', range(0, 1000), [400, 412], 1000, null, null],
    ['stops at 2,000 rows while the screen is far from both ends', range(0, 2000), [900, 912], 5000, null, null],
    ['moves down by a slice when the screen nears the lower end', range(0, 2000), [1600, 1612], 5000, null, [40, 2040]],
    [
      'moves up by a slice when the screen nears the upper end',
      range(3000, 5000),
      [3200, 3212],
      5000,
      null,
      [2960, 4960],
    ],
    ['never past the end of the list', range(2990, 4990), [4800, 4812], 5000, null, [3000, 5000]],
    ['never drops the focused row', range(0, 2000), [1600, 1612], 5000, 10, [10, 2010]],
    ['stands still while the focused row is the first mounted', range(0, 2000), [1600, 1612], 5000, 0, null],
    [
      'draws the screen afresh when it lies beyond the mounted rows',
      range(0, 2000),
      [3000, 3012],
      5000,
      null,
      [3000, 3024],
    ],
    [
      'draws the last screen when the screen lies at the very end',
      range(0, 2000),
      [4995, 4999],
      5000,
      null,
      [4976, 5000],
    ],
    ['does nothing for an empty list', range(0, 0), [0, 0], 0, null, null],
  ])('%s', (_, current, [first, last], count, keep, expected) => {
    // In slices of 40 rows.
    const next = nextRange(current, { first, last }, count, keep, 40);
    // A null result passes through as it is; otherwise only start and end are compared, not the
    // row size.
    expect(next && [next.start, next.end]).toEqual(expected);
  });
});
