// @vitest-environment jsdom
import { useRef } from 'react';
import { act, render, screen } from '@testing-library/react';
import { fakeLayout } from '../testing/page_test_kit.tsx';
import { VirtualList, type RowFrame } from './VirtualList.tsx';

const drawn: number[] = [];
const renderRow = (index: number, frame: RowFrame) => {
  drawn.push(index);
  return (
    <div {...frame} data-testid="row">
      Row {index}
    </div>
  );
};
const renderPlaceholder = (_: number, frame: RowFrame) => <div {...frame} data-testid="placeholder" />;

function List({ count }: { count: number }) {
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

// The list finds its scroll element from its second draw on (the body's ref is set after the
// list's first layout effect), as on a page where the list comes after the load.
function renderList() {
  const view = render(<List count={1000} />);
  view.rerender(<List count={1000} />);
}

async function scrollBodyTo(top: number) {
  const body = screen.getByTestId('page-body');
  await act(async () => {
    body.scrollTop = top;
    body.dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let restoreLayout: () => void;
beforeEach(() => {
  drawn.length = 0;
  restoreLayout = fakeLayout(800, 80);
});
afterEach(() => restoreLayout());

describe('VirtualList', () => {
  it('builds only the rows in and near view, placed by their offsets', () => {
    renderList();
    const rows = screen.getAllByTestId('row');
    expect(rows.length).toBeGreaterThan(9);
    expect(rows.length).toBeLessThanOrEqual(30);
    expect(rows[3]).toHaveStyle({ transform: 'translateY(240px)', height: '80px' });
  });

  it('draws only the rows that come into range on a scroll, not the ones already there', async () => {
    renderList();
    drawn.length = 0;
    await scrollBodyTo(800);
    const shown = screen.getAllByTestId('row').map((row) => Number(row.dataset.index));
    expect(shown).toContain(15);
    // Rows 10 and 11 were built before the scroll and stay in range: they must not be drawn again.
    expect(shown).toEqual(expect.arrayContaining([10, 11]));
    expect(drawn).not.toContain(10);
    expect(drawn).not.toContain(11);
    expect(drawn.length).toBeGreaterThan(0);
    expect(new Set(drawn).size).toBe(drawn.length);
  });
});
