// @vitest-environment jsdom
import { useRef } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import { fakeLayout } from '../testing/page_test_kit.tsx';
import { MountAheadList, type RowFrame } from './MountAheadList.tsx';
import type { ReportWhenSeen } from './useReportWhenSeen.ts';

/**
 * Mounts a 300-row list under a faked layout and checks that idle mounting fills it completely, in
 * order, with no row rendered twice and one error report per placeholder. Row logs its renders in
 * a module-level array and a stubbed global reportError collects the errors, so both are emptied
 * before each test. The mounted range is state inside MountAheadList, so its growth does not
 * render List again and getScrollElement stays the same function.
 */
const renders: number[] = [];

// A row as the pages draw theirs: one component that draws its own placeholder when it cannot draw.
function Row({ index, frame, reportWhenSeen }: { index: number; frame: RowFrame; reportWhenSeen: ReportWhenSeen }) {
  renders.push(index);
  if (index % 100 === 7) {
    return <div {...frame} ref={reportWhenSeen(new TypeError(`row ${index}`))} data-testid="placeholder" />;
  }
  return (
    <div {...frame} data-testid="row">
      Row {index}
    </div>
  );
}

const renderRow = (index: number, frame: RowFrame, reportWhenSeen: ReportWhenSeen) => (
  <Row key={index} index={index} frame={frame} reportWhenSeen={reportWhenSeen} />
);

function List({ count }: { count: number }) {
  const body = useRef<HTMLDivElement>(null);
  return (
    <div ref={body} data-testid="page-body" style={{ overflowY: 'auto' }}>
      <MountAheadList
        count={count}
        estimateRowHeight={80}
        getScrollElement={() => body.current}
        renderRow={renderRow}
      />
    </div>
  );
}

let restoreLayout: () => void;
const reportError = vi.fn();
beforeEach(() => {
  renders.length = 0;
  reportError.mockClear();
  vi.stubGlobal('reportError', reportError);
  // Each faked box starts at top 0, so the list's binary search finds every mounted row at or
  // above the screen's top and settles on the last one. The screen thus seems to sit at the end of
  // whatever is mounted so far.
  restoreLayout = fakeLayout(800, 80);
});
afterEach(() => {
  restoreLayout();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MountAheadList', () => {
  it('draws the first screen at once, then mounts the rest a block at a time, each row drawn once', async () => {
    render(<List count={300} />);
    expect(screen.getAllByTestId('row').length).toBeLessThanOrEqual(25);
    // The placeholders at 7, 107 and 207 carry another test id, which leaves 297 of the 300.
    await waitFor(() => expect(screen.getAllByTestId('row')).toHaveLength(297), { timeout: 10_000 });
    const indices = [...document.querySelectorAll<HTMLElement>('[data-index]')].map((row) => Number(row.dataset.index));
    expect(indices).toEqual(Array.from({ length: 300 }, (_, i) => i));
    // An index logged twice, as when a growing range redraws a mounted block, makes the set
    // smaller than the array.
    expect(new Set(renders).size).toBe(renders.length);
  });

  it('reports each placeholder a row draws once, with its own error, and nothing to the console', async () => {
    const consoleError = vi.spyOn(console, 'error');
    render(<List count={300} />);
    await waitFor(() => expect(screen.getAllByTestId('placeholder')).toHaveLength(3), { timeout: 10_000 });
    expect(screen.getAllByTestId('placeholder').map((row) => row.dataset.index)).toEqual(['7', '107', '207']);
    expect(reportError.mock.calls.map(([error]) => (error as Error).message)).toEqual(['row 7', 'row 107', 'row 207']);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
