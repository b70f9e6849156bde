// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { Place } from './app_address.ts';
import { NavigationStack, useNavigator } from './navigation.tsx';
import { useBackDismiss } from './useBackDismiss.ts';

/**
 * Tests which page, address and history depth result when the tab opens at a fragment or gets a
 * new one later. `openAt` sets the address and renders a `NavigationStack`, which hands the module
 * id and row to `ModulePage` and on to its `Sheet`. The tests then read the outcome from the DOM
 * and from the shared `history` and `location`, so the address must be set before rendering and
 * reset after each test.
 */
const depth = () => (history.state as { quillmarshDepth?: number } | null)?.quillmarshDepth;
const address = () => location.pathname + location.search + location.hash;

/** What the app's module page does with the stack, with no more than a button and a sheet. */
function ModulePage({ moduleId, answerRow }: { moduleId: string; answerRow: number | undefined }) {
  const pageStack = useNavigator();
  return (
    <div data-testid="module-page">
      module {moduleId} row {String(answerRow)}
      <Sheet moduleId={moduleId} row={answerRow} restoring={pageStack.restoring()} />
    </div>
  );
}

function Sheet({ moduleId, row, restoring }: { moduleId: string; row: number | undefined; restoring: boolean }) {
  // The sheet opens by itself only while the stack is restoring an address that names a row. With
  // no row it stays closed, so the address built below from an undefined row is not pushed.
  const open = restoring && row !== undefined;
  useBackDismiss(open, () => {}, `#/m/${moduleId}/q/${String(row)}`);
  return open ? <div role="dialog">sheet {row}</div> : null;
}

function openAt(fragment: string, placeOf?: (fragment: string) => Place) {
  // Replaces the current entry instead of adding one, and clears its state, so the stack starts as
  // in a freshly opened tab.
  history.replaceState(null, '', `/app/${fragment}`);
  return render(
    <NavigationStack
      home={<div data-testid="home">home</div>}
      modulePage={(id, row) => <ModulePage moduleId={id} answerRow={row} />}
      placeOf={placeOf}
    />,
  );
}

afterEach(() => history.replaceState(null, '', '/'));

describe('opening an address', () => {
  it('puts the module above the list, the root entry beneath it, under their own addresses', () => {
    const pushed = vi.spyOn(history, 'pushState');
    openAt('#/m/a%2Fb');
    expect(screen.getByTestId('home')).toBeInTheDocument();
    expect(screen.getByTestId('module-page')).toHaveTextContent('module a/b row undefined');
    // The spy still calls through. A single push means the list's entry reuses the one the tab
    // already had.
    expect(pushed.mock.calls.map((call) => call[2])).toEqual(['#/m/a%2Fb']);
    // The id is decoded to `a/b` for the page but stays encoded in the address, where a bare slash
    // would read as another segment.
    expect([address(), depth()]).toEqual(['/app/#/m/a%2Fb', 1]);
    pushed.mockRestore();
  });

  it("hands the page the row an answer's address names; the sheet's entry is the one already there", () => {
    openAt('#/m/soil/q/4');
    expect(screen.getByTestId('module-page')).toHaveTextContent('module soil row 4');
    expect(screen.getByRole('dialog')).toHaveTextContent('sheet 4');
    // List 0, module 1, sheet 2. Opening the sheet calls `stack.push`, so a depth of 3 would mean
    // it had added a second entry for itself.
    expect([address(), depth()]).toEqual(['/app/#/m/soil/q/4', 2]);
  });

  it('replaces an address it cannot use with the list, and draws no page', () => {
    openAt('#/m/..');
    expect(screen.queryByTestId('module-page')).toBeNull();
    expect(address()).toBe('/app/');
  });

  it('opens an address typed in the tab later, above the list', async () => {
    openAt('');
    expect(screen.queryByTestId('module-page')).toBeNull();
    act(() => {
      history.pushState(null, '', '/app/#/m/x');
      // `pushState` fires no `popstate`, so the test sends the event itself. The null state marks
      // an entry the stack did not write.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(await screen.findByTestId('module-page')).toHaveTextContent('module x row undefined');
    expect(depth()).toBe(1);
  });
});

describe('the place an address opens, as the app decides it', () => {
  it('is asked at start and for an address typed later, and what it answers opens', async () => {
    const asked: string[] = [];
    // This app opens every module as "other", and the list for anything else.
    const placeOf = (fragment: string): Place => {
      asked.push(fragment);
      return fragment.startsWith('#/m/') ? { kind: 'module', moduleId: 'other' } : { kind: 'list' };
    };
    openAt('#/m/soil/q/2', placeOf);
    expect(screen.getByTestId('module-page')).toHaveTextContent('module other row undefined');
    // The address is rebuilt from the answered place, so both the `soil` id and its row are gone.
    expect(address()).toBe('/app/#/m/other');
    act(() => {
      history.pushState(null, '', '/app/#/x');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(address()).toBe('/app/');
    expect(asked).toEqual(['#/m/soil/q/2', '#/x']);
  });
});

describe('keys', () => {
  it('Alt+Left is one back from the top, and left to the browser on the list', () => {
    openAt('#/m/soil');
    // Mocked so that nothing navigates; the test only sees the request to go back.
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const altLeft = () => fireEvent.keyDown(window, { key: 'ArrowLeft', altKey: true });
    // `fireEvent` returns false when a handler called `preventDefault`, meaning the app took the
    // key.
    expect(altLeft()).toBe(false);
    expect(go.mock.calls).toEqual([[-1]]);
    go.mockRestore();

    // As `go` did nothing, this event plays the browser's arrival at the list's entry, depth 0.
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: { quillmarshDepth: 0 } })));
    // With nothing above the list, the browser's own back leaves the app.
    expect(altLeft()).toBe(true);
  });
});
