// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonArray, JsonValue, LoadOutcome, ModuleDocument, ModuleIndex } from '../question_bank/index.ts';
import { BankLoaderContext } from '../platform/bank_loader.ts';
import { fakeLayout, renderPage, scriptedLoad } from '../testing/page_test_kit.tsx';
import { MyHomePage } from './MyHomePage.tsx';

/**
 * Entries are Maps because a row reads its members with `entry.get`. Both values are plain JSON
 * values, so a test can pass a number or null where a name or id is expected; integers are written
 * as bigints.
 */
const module = (moduleName: JsonValue, id: JsonValue) =>
  new Map<string, JsonValue>([
    ['moduleName', moduleName],
    ['id', id],
  ]);
const accepted = (data: JsonArray): LoadOutcome<ModuleIndex> => ({ accepted: true, value: { data } });
const notAccepted: LoadOutcome<ModuleIndex> = { accepted: false, status: 500 };

/**
 * Renders the page with both bank loaders replaced through the context, so a load stays pending
 * until the test settles it. That lets a test look at the page mid-load and choose the order in
 * which loads finish.
 */
function setup() {
  const index = scriptedLoad<[], LoadOutcome<ModuleIndex>>();
  const documents = scriptedLoad<[string], LoadOutcome<ModuleDocument>>();
  const { remount } = renderPage(<MyHomePage title="Quillmarsh Exam Helper" />, {
    wrap: (stack) => (
      <BankLoaderContext value={{ moduleIndex: index.fn, moduleDocument: documents.fn }}>{stack}</BankLoaderContext>
    ),
  });
  // `call` counts loads from 0 in the order they were started. The async `act` lets the promise's
  // continuation and the redraw it causes finish before the next assertion; without it the rows
  // would be checked too early.
  const settle = async (call: number, outcome: LoadOutcome<ModuleIndex>) => {
    await act(async () => index.calls[call]?.resolve(outcome));
  };
  return { index, documents, settle, remount };
}

/**
 * The `queryAll` form gives an empty array when there are no rows, where `getAll` would throw.
 * Placeholders carry a test id of their own, so they are not counted here.
 */
const rowNames = () => screen.queryAllByTestId('module-row').map((row) => row.textContent);
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });

let restoreLayout: () => void;
// jsdom does no layout, and the list draws its rows only once it knows its size.
beforeEach(() => {
  restoreLayout = fakeLayout();
});
afterEach(() => {
  restoreLayout();
  vi.unstubAllGlobals();
});

describe('home page loads', () => {
  it('shows the indicator, then one row per module with the display text of its name', async () => {
    const { index, settle } = setup();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Quillmarsh Exam Helper');
    expect(spinner()).toBeInTheDocument();
    expect(index.calls).toHaveLength(1);

    // The three names cover text, a number and a missing member: 7n shows as "7", and the entry
    // with only an id shows as "null".
    await settle(0, accepted([module('Soil science', 1n), module(7n, 2n), new Map([['id', 3n]])]));
    expect(spinner()).not.toBeInTheDocument();
    expect(rowNames()).toEqual(['Soil science', '7', 'null']);
    expect(screen.getByRole('button', { name: 'Soil science' })).toBeInTheDocument();
  });

  it('sends exactly one request per mount, when mounted, unmounted and mounted again', async () => {
    const { index, settle, remount } = setup();
    expect(index.calls).toHaveLength(1);
    remount();
    expect(index.calls).toHaveLength(2);
    // Call 1 belongs to the second mount; the first mount's call 0 is left pending.
    await settle(1, accepted([module('A', 1n)]));
    expect(index.calls).toHaveLength(2);
    expect(rowNames()).toEqual(['A']);
  });

  it('keeps the indicator when the load is not accepted', async () => {
    const { settle } = setup();
    await settle(0, notAccepted);
    expect(spinner()).toBeInTheDocument();
    expect(rowNames()).toEqual([]);
  });

  it('turns the indicator off for an empty index and draws no rows', async () => {
    const { settle } = setup();
    // An accepted empty list still ends the loading state, unlike a load that is not accepted.
    await settle(0, accepted([]));
    expect(spinner()).not.toBeInTheDocument();
    expect(rowNames()).toEqual([]);
  });
});

describe('refresh', () => {
  it('hides the kept list behind the indicator until a later load is accepted', async () => {
    const user = userEvent.setup();
    const { index, settle } = setup();
    await settle(0, accepted([module('Old', 1n)]));

    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(spinner()).toBeInTheDocument();
    // Refresh only sets `isLoading` and leaves the old modules in the state, so it is the loading
    // flag that hides the rows.
    expect(rowNames()).toEqual([]);
    expect(index.calls).toHaveLength(2);

    await settle(1, notAccepted);
    expect(spinner()).toBeInTheDocument();

    // The button still works while the indicator is up, so a load that was not accepted can be
    // followed by another; this one is call 2.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle(2, accepted([module('New', 1n), module('Newer', 2n)]));
    expect(rowNames()).toEqual(['New', 'Newer']);
  });

  it('lets the load that completes last win, even when it was started first', async () => {
    const user = userEvent.setup();
    const { index, settle } = setup();
    // Refresh works while the first load is still running: three loads in flight.
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // One load from the mount and one from each of the two taps.
    expect(index.calls).toHaveLength(3);

    await settle(2, accepted([module('Third', 3n)]));
    expect(rowNames()).toEqual(['Third']);
    // The oldest load finishes after the newest and still replaces its rows: order of completion
    // decides, not order of start.
    await settle(0, accepted([module('First', 1n)]));
    expect(rowNames()).toEqual(['First']);
    await settle(1, notAccepted);
    expect(rowNames()).toEqual(['First']);
  });
});

describe('rows', () => {
  it('draws a plain placeholder for an element that is not an object, reports it once, and keeps the others working', async () => {
    const reportError = vi.fn();
    // Stubbed before the page is drawn, so that reports made while drawing the rows are caught.
    vi.stubGlobal('reportError', reportError);
    // Reported as uncaught, once: no boundary caught it, so nothing logs it a second time.
    const consoleError = vi.spyOn(console, 'error');
    const { settle } = setup();
    await settle(0, accepted([module('Before', 1n), 42n, null, module('After', 2n)]));

    const placeholders = screen.getAllByTestId('placeholder-row');
    // A placeholder keeps its element's position in the list: 42n is at 1 and null at 2.
    expect(placeholders.map((p) => p.dataset.index)).toEqual(['1', '2']);
    expect(within(placeholders[0]!).queryByRole('button')).toBeNull();
    expect(rowNames()).toEqual(['Before', 'After']);
    expect(reportError).toHaveBeenCalledTimes(2);
    expect(reportError.mock.calls[0]?.[0]).toBeInstanceOf(TypeError);
    expect(consoleError).not.toHaveBeenCalled();
  });

  // The id passes through `displayText` before it is pushed, so each kind of value becomes a
  // string, and a null id still opens a page, under the text "null".
  it.each([
    ['an integer id', 12n, '12'],
    ['a real id', 12.5, '12.5'],
    ['a text id', 'soil/1', 'soil/1'],
    ['a null id', null, 'null'],
  ])('a tap pushes the question page of the display text of %s', async (_, id, moduleId) => {
    const user = userEvent.setup();
    const { documents, settle } = setup();
    await settle(0, accepted([module('Pick me', id)]));

    await user.click(screen.getByRole('button', { name: 'Pick me' }));
    // The question page's code arrives in a chunk of its own.
    const detail = await screen.findByTestId('page-detail', {}, { timeout: 5000 });
    expect(detail).toHaveAttribute('data-module-id', moduleId);
    expect(detail).toHaveAttribute('data-top', 'true');
    // Its load starts in an effect, which runs after the frame that drew the page.
    await waitFor(() => expect(documents.calls.map((c) => c.args)).toEqual([[moduleId]]));
    // The home page stays underneath with its rows, out of reach.
    const home = screen.getByTestId('page-home');
    expect(home).toHaveAttribute('data-top', 'false');
    expect(home).toHaveAttribute('inert');
    expect(home).toHaveAttribute('aria-hidden', 'true');
  });
});
