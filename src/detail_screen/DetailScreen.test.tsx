// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonArray, JsonValue, LoadOutcome, ModuleDocument, ModuleIndex } from '../question_bank/index.ts';
import { BankLoaderContext } from '../platform/bank_loader.ts';
import { fakeLayout, renderPage, scriptedLoad } from '../testing/page_test_kit.tsx';
import { DetailScreen } from './DetailScreen.tsx';

/**
 * Questions are Maps here, not plain objects; the string 'oops' further down stands for an element
 * that is no object.
 */
const entry = (members: Record<string, JsonValue>) => new Map(Object.entries(members));
const accepted = (moduleName: string, questions: JsonArray): LoadOutcome<ModuleDocument> => ({
  accepted: true,
  value: { moduleName, questions },
});

/**
 * Renders the page for module "12" with loaders whose requests stay open until a case answers
 * them, so the loading state can be checked before any document arrives.
 */
function setup() {
  const documents = scriptedLoad<[string], LoadOutcome<ModuleDocument>>();
  // The question page asks for no index: one asked for stays unanswered.
  const index = scriptedLoad<[], LoadOutcome<ModuleIndex>>();
  const { remount } = renderPage(<DetailScreen moduleId="12" />, {
    wrap: (stack) => (
      <BankLoaderContext value={{ moduleIndex: index.fn, moduleDocument: documents.fn }}>{stack}</BankLoaderContext>
    ),
  });
  // Answers the request with the given position, 0 being the first, inside act so that React has
  // applied the update before the next check. A position with no request is skipped silently, and
  // the failure then shows in a later expectation.
  const settle = async (outcome: LoadOutcome<ModuleDocument>, call = 0) => {
    await act(async () => documents.calls[call]?.resolve(outcome));
  };
  return { documents, settle, remount };
}

// The title element stays in place when empty, but only a named title is a heading.
const title = () => screen.getByTestId('page-title');
const heading = () => screen.queryByRole('heading', { level: 1 });
/**
 * The query form gives an empty array when there are no rows, which the empty-module case relies
 * on.
 */
const boxes = () => screen.queryAllByTestId('question-box');

let restoreLayout: () => void;
beforeEach(() => {
  // jsdom does no layout of its own, so the fake one has to be in place before a case renders the
  // page.
  restoreLayout = fakeLayout(2000, 72);
});
// Also takes back the reportError stub, so that it does not reach the next case.
afterEach(() => {
  restoreLayout();
  vi.unstubAllGlobals();
});

describe('question page loads', () => {
  it('has an empty title and the indicator until the document is accepted, with exactly one request per mount', async () => {
    const { documents, settle, remount } = setup();
    expect(documents.calls.map((c) => c.args)).toEqual([['12']]);
    remount();
    expect(title()).toHaveTextContent(/^$/);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(documents.calls.map((c) => c.args)).toEqual([['12'], ['12']]);

    // Position 1 is the second mount's request; the first mount's stays unanswered. The count
    // checked afterwards is still two, so accepting a document starts no further request.
    await settle(accepted('Soil science', [entry({ question: 'Why?' })]), 1);
    expect(title()).toHaveTextContent('Soil science');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(documents.calls).toHaveLength(2);
  });

  it('stays loading when the document is not accepted', async () => {
    const { settle } = setup();
    // The request resolves with a refusal rather than rejecting, and the page keeps its indicator
    // and empty title.
    await settle({ accepted: false, status: 404 });
    expect(title()).toHaveTextContent(/^$/);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
  });

  it('shows an empty body and an empty title for an empty module named ""', async () => {
    const { settle } = setup();
    await settle(accepted('', []));
    expect(title()).toHaveTextContent(/^$/);
    expect(heading()).toBeNull();
    // The missing indicator is what tells a loaded, empty module from one still loading, as the
    // title is empty in both.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(boxes()).toEqual([]);
  });
});

describe('question rows', () => {
  it('label each row from 0 and show the display text of its question', async () => {
    // Eleven rows take the labels to two digits. Three are then replaced: a bigint question shows
    // as 42, a missing one as "null", and an empty one leaves the label alone.
    const questions = Array.from({ length: 11 }, (_, i) => entry({ question: `Question ${i}`, answer: `Answer ${i}` }));
    questions[0] = entry({ question: 42n });
    questions[3] = entry({ answer: 'no question here' });
    questions[5] = entry({ question: '' });
    const { settle } = setup();
    await settle(accepted('M', questions));

    const names = boxes().map((box) => box.textContent);
    expect(names).toEqual(
      expect.arrayContaining(['Q0. 42\u{F061}', 'Q3. null\u{F061}', 'Q5. \u{F061}', 'Q10. Question 10\u{F061}']),
    );
    // The button's name lacks the last character of the row's text, since content hidden with
    // aria-hidden does not count towards an accessible name.
    expect(screen.getByRole('button', { name: 'Q10. Question 10' })).toBeInTheDocument();
    expect(within(boxes()[0]!).getByTestId('row-arrow')).toHaveAttribute('aria-hidden', 'true');
  });

  it('draws a placeholder for an element that is not an object; the rows around it still open their sheets', async () => {
    const reportError = vi.fn();
    // Stubbed before the document arrives, because the bad element is reported when the rows are
    // drawn.
    vi.stubGlobal('reportError', reportError);
    // Reported as uncaught, once: no boundary caught it, so nothing logs it a second time.
    const consoleError = vi.spyOn(console, 'error');
    const user = userEvent.setup();
    const { settle } = setup();
    await settle(
      accepted('M', [entry({ question: 'First', answer: 'A0' }), 'oops', entry({ question: 'Third', answer: 'A2' })]),
    );

    expect(screen.getByTestId('placeholder-row')).toHaveAttribute('data-index', '1');
    expect(reportError).toHaveBeenCalledTimes(1);
    expect(consoleError).not.toHaveBeenCalled();
    // The placeholder uses up index 1, so the third element is still Q2 and opens its own answer.
    await user.click(screen.getByRole('button', { name: 'Q2. Third' }));
    expect(await screen.findByTestId('answer-text')).toHaveTextContent('A2');
  });
});

describe('answer sheet', () => {
  it('is a dialog headed "Q<i>.  Answer" with both spaces kept, over the answer text', async () => {
    const user = userEvent.setup();
    const { settle } = setup();
    await settle(
      accepted('M', [entry({ question: 'First', answer: 'Wear a helmet.' }), entry({ question: 'Second' })]),
    );

    await user.click(screen.getByRole('button', { name: 'Q0. First' }));
    const sheet = await screen.findByRole('dialog');
    const heading = within(sheet).getByRole('heading', { level: 2 });
    // Compared through textContent, because toHaveTextContent would collapse the two spaces into
    // one and miss the difference.
    expect(heading.textContent).toBe('Q0.  Answer');
    expect(sheet).toHaveAttribute('aria-labelledby', heading.id);
    expect(within(sheet).getByTestId('answer-text').textContent).toBe('Wear a helmet.');

    await user.keyboard('{Escape}');
    // Waits until the first sheet has gone; otherwise the next search for a dialog could find the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(screen.getByRole('button', { name: 'Q1. Second' }));
    const second = await screen.findByRole('dialog');
    expect(within(second).getByRole('heading', { level: 2 }).textContent).toBe('Q1.  Answer');
    // A question without an answer still opens a sheet, with "null" as its text.
    expect(within(second).getByTestId('answer-text').textContent).toBe('null');
  });
});
