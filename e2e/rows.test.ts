/*
 * Drives the app on a phone page against a bank with scripted replies, and checks how rows look,
 * read and react, from malformed elements to a module of 5,000 questions. A test registers its
 * replies, opens the phone, waits for the list and, where it needs one, opens a module; a reply
 * has to be in place before the page asks for it. Checks that no page or sheet opened come after
 * `settle`, since `count()` reads the present moment and would pass before a late one could
 * appear. The bank's list of GETs then shows which addresses a tap led to.
 */
import { describe, expect, it } from 'vitest';
import {
  afterReply,
  answerSheet,
  bodyOf,
  detailPage,
  homePage,
  listEntries,
  moduleButton,
  moduleRows,
  openModule,
  questionButton,
  questionRows,
  replyTo,
  scrollTo,
  settle,
  touchDrag,
  waitForModules,
} from './app.ts';
import { manyQuestions, moduleDocument, moduleIndex } from './documents.ts';
import { bank, boxOf, openPhone } from './harness.ts';

// A malformed element keeps its slot instead of being dropped, so the position of a row on screen
// stays its index in the reply. Both tests rest on that.
describe('elements that are not objects', () => {
  it('show placeholders in the module list, each reported once, while their neighbours work', async () => {
    // The three elements in the middle are a number, a string and null, so indexes 1 to 3 become
    // placeholders and the real modules stay at 0 and 4.
    bank().reply('/db', {
      body: moduleIndex([{ moduleName: 'First', id: 'first' }, 5, 'text', null, { moduleName: 'Last', id: 'last' }]),
    });
    // Only the last module gets a document, because it is the one opened at the end to show that a
    // row after the placeholders still works.
    bank().reply('/data/last', { body: moduleDocument('Last') });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    await settle(page);

    // Entries come as pairs of kind and text in list order, so one read serves both the order
    // check and the text check below.
    const entries = await listEntries(homePage(page), 'module-row');
    expect(entries.map(([kind]) => kind)).toEqual([
      'module-row',
      'placeholder-row',
      'placeholder-row',
      'placeholder-row',
      'module-row',
    ]);
    // "Last" is looked up at 4, not 1: the three placeholders before it count as entries.
    expect([entries[0]?.[1], entries[4]?.[1]]).toEqual(['First', 'Last']);
    const placeholders = homePage(page).getByTestId('placeholder-row');
    for (const box of await Promise.all([0, 1, 2].map((i) => boxOf(placeholders.nth(i))))) expect(box.height).toBe(80);
    // A placeholder is as tall as a module row, 80 px, so a bad element does not shift the rows
    // after it by a different amount.
    expect((await boxOf(moduleRows(page).nth(1))).height).toBe(80);
    // One report for each of 5, "text" and null. The count is polled because the reports may reach
    // the log after the rows are drawn.
    await expect.poll(() => phone.errors().length).toBe(3);

    // A placeholder is not focusable and a tap on it does nothing.
    expect(
      await placeholders
        .first()
        .evaluate(
          (el) =>
            el.matches('[tabindex], button, a') ||
            el.querySelector('[tabindex]:not([tabindex="-1"]), button, a') !== null,
        ),
    ).toBe(false);
    // This is the placeholder for "text", the second of the three.
    await placeholders.nth(1).tap();
    await settle(page);
    expect(await detailPage(page).count()).toBe(0);
    // The index is still the sole request, so the tap did not try to load a module from an element
    // that has no id.
    expect(
      bank()
        .gets()
        .map((r) => r.path),
    ).toEqual(['/db']);

    // Opening a module must add no report: the count stays at 3, which also shows that the
    // placeholders were not reported again along the way.
    await openModule(page, 'Last');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    expect(phone.errors()).toHaveLength(3);
  });

  it('show placeholders in the question list; the rows around them keep their numbers and sheets', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // The bad elements sit at indexes 1 and 2. If they were filtered out, "Three?" would become Q1
    // and could be matched with the wrong answer.
    bank().reply('/data/soil', {
      body: moduleDocument('Soil and Substrates', [
        { question: 'Zero?', answer: 'Nil.' },
        42,
        'text',
        { question: 'Three?', answer: 'Drei.' },
      ]),
    });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    const detail = await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q3. Three?').waitFor();
    await settle(page);

    // The text of a placeholder is left open; what matters is its kind and its place between Q0
    // and Q3.
    expect(await listEntries(detail, 'question-row')).toEqual([
      ['question-row', 'Q0. Zero?'],
      ['placeholder-row', expect.any(String)],
      ['placeholder-row', expect.any(String)],
      ['question-row', 'Q3. Three?'],
    ]);
    await expect.poll(() => phone.errors().length).toBe(2);

    await detail.getByTestId('placeholder-row').first().tap();
    await settle(page);
    expect(await answerSheet(page).count()).toBe(0);

    // The sheet has to find its answer by the index in the reply. "Drei." under the heading Q3
    // shows that label and answer use the same numbering.
    await questionButton(page, 'Q3. Three?').tap();
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q3.  Answer');
    expect(await answerSheet(page).getByTestId('answer-text').textContent()).toBe('Drei.');
    expect(phone.errors()).toHaveLength(2);
  });
});

// Each case computes its point from the measured box of the first row, which includes the free
// space around the card or question box. A module row at x 0, y 100 gives (3, 140): inside the 7
// px margin, halfway down the 80 px row.
describe('tap targets', () => {
  // A pointer lands exactly where it is put (a finger's tap may be snapped to a nearby button by Chromium).
  it.each<
    [
      string,
      'home' | 'detail',
      (row: { x: number; y: number; width: number; height: number }) => { x: number; y: number },
    ]
  >([
    ['the 7 px margin beside a module card', 'home', (row) => ({ x: row.x + 3, y: row.y + 40 })],
    ['the 8 px free space beside a question box', 'detail', (row) => ({ x: row.x + 3, y: row.y + row.height / 2 })],
    ['the gap between two question boxes', 'detail', (row) => ({ x: 206, y: row.y + row.height - 3 })],
  ])('%s does not react', async (_, where, at) => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page } = await openPhone();
    await waitForModules(page);
    if (where === 'detail') {
      await openModule(page, 'Soil and Substrates');
      await questionButton(page, 'Q0. What is loam?').waitFor();
    }
    // The box is measured only after the right page is up, as the same test body serves both the
    // list and the question page.
    const row = await boxOf(where === 'home' ? moduleRows(page).first() : questionRows(page).first());
    const point = at(row);
    await page.mouse.click(point.x, point.y);
    await settle(page);
    // A module tap would open the question page and a question tap the sheet, so the element that
    // must be absent depends on where the click went.
    if (where === 'home') expect(await detailPage(page).count()).toBe(0);
    else expect(await answerSheet(page).count()).toBe(0);
  });

  it('a swipe up from the bottom edge of the question page opens no sheet', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page } = await openPhone();
    await waitForModules(page);
    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    // The finger starts at the bottom edge and travels 412 px up, across the question rows, so
    // this also covers a drag that might be taken for a tap on a row.
    await touchDrag(page, { x: 206, y: 912 }, { x: 206, y: 500 });
    await settle(page);
    expect(await answerSheet(page).count()).toBe(0);
  });
});

describe('display texts', () => {
  // Written as text so that 3.0 stays a real and member order is the document's.
  const index = `{"data": [
    {"moduleName": 42, "id": 12},
    {"moduleName": "Text twelve", "id": "12"},
    {"moduleName": true, "id": 3.0},
    {"moduleName": null},
    {"moduleName": [1, "a", null], "id": "a#b"},
    {"moduleName": {"a": 1, "b": [true]}, "id": "a/b"},
    {"id": "a?b"},
    {"moduleName": 1e21, "id": "x y"}
  ]}`;

  // Strings appear without quotes, even inside a list or an object, and a missing name reads the
  // same as an explicit null. The large number takes the exponent form with a plus sign, 1e+21.
  it('turn every kind of moduleName into its row text', async () => {
    bank().reply('/db', { body: index });
    const { page } = await openPhone();
    await waitForModules(page);
    expect((await listEntries(homePage(page), 'module-row')).map(([, text]) => text)).toEqual([
      '42',
      'Text twelve',
      'true',
      'null',
      '[1, a, null]',
      '{a: 1, b: [true]}',
      'null',
      '1e+21',
    ]);
  });

  // The first column is the row's index in the document above. The number 12 and the string "12"
  // lead to the same address, 3.0 keeps its fraction, and a missing id becomes the segment "null".
  it.each([
    [0, '/data/12'],
    [1, '/data/12'],
    [2, '/data/3.0'],
    [3, '/data/null'],
    // An id is one path segment: its "#", "/" and "?" are escaped rather than cutting the address short.
    [4, '/data/a%23b'],
    [5, '/data/a%2Fb'],
    [6, '/data/a%3Fb'],
    [7, '/data/x%20y'],
  ])('row %i opens its module at %s', async (row, path) => {
    bank().reply('/db', { body: index });
    bank().reply(path, { body: moduleDocument('Opened') });
    const phone = await openPhone();
    await waitForModules(phone.page);
    // Rows are picked by position because names are not unique here: rows 3 and 6 both read
    // "null".
    await moduleRows(phone.page).nth(row).getByRole('button').tap();
    await questionButton(phone.page, 'Q0. What is loam?').waitFor();
    // Paths are compared in their escaped form, so a "#" that cut the address short would show up
    // as a different path.
    expect(
      bank()
        .gets()
        .map((r) => r.path),
    ).toEqual(['/db', path]);
    expect(phone.errors()).toEqual([]);
  });

  // Escaping cannot rescue this id: URL parsing treats ".." as a step up, even when its dots are
  // percent-encoded, so /data/.. would turn into the root address. The tap therefore has to end in
  // an error before a request is made.
  it('an id of ".." sends no request and reports an error', async () => {
    bank().reply('/db', { body: moduleIndex([{ moduleName: 'Up', id: '..' }]) });
    const phone = await openPhone();
    await waitForModules(phone.page);
    await moduleButton(phone.page, 'Up').tap();
    await expect.poll(() => phone.errors().length).toBeGreaterThan(0);
    expect(phone.errors().join('\n')).toContain('".."');
    await settle(phone.page);
    expect(
      bank()
        .gets()
        .map((r) => r.path),
    ).toEqual(['/db']);
  });
});

describe('question texts', () => {
  // There are 13 questions: one numeric, nine fillers at indexes 1 to 9, then "Eleventh?" at 10,
  // one without a question at 11 and one without an answer at 12.
  it('number rows from 0, show display texts, and show "null" for a missing question or answer', async () => {
    const questions = [
      { question: 42, answer: 'Forty-two.' },
      ...Array.from({ length: 9 }, (_, i) => ({ question: `Filler ${i + 1}?`, answer: 'Yes.' })),
      { question: 'Eleventh?', answer: 'Ten.' },
      { answer: 'Only an answer.' },
      { question: 'No answer?' },
    ];
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', questions) });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    const detail = await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. 42').waitFor();
    // The interesting rows are the last three, so the list is read at its end, and
    // `arrayContaining` leaves the fillers unchecked.
    await scrollTo(page, bodyOf(detail), 'end');
    const texts = (await listEntries(detail, 'question-row')).map(([, text]) => text);
    expect(texts).toEqual(expect.arrayContaining(['Q10. Eleventh?', 'Q11. null', 'Q12. No answer?']));

    await questionButton(page, 'Q12. No answer?').tap();
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q12.  Answer');
    expect(await answerSheet(page).getByTestId('answer-text').textContent()).toBe('null');
    expect(phone.errors()).toEqual([]);
  });

  // Each case gives its title, the module document, the expected heading and the expected row
  // texts. Empty values are valid content here: they must neither log an error nor leave the
  // indicator running.
  it.each<[string, { moduleName: string; questions: unknown[] }, string, string[]]>([
    [
      'an empty "questions" array shows the name over an empty body',
      { moduleName: 'Empty Module', questions: [] },
      'Empty Module',
      [],
    ],
    [
      'an empty "moduleName" leaves the title empty and shows the rows',
      { moduleName: '', questions: [{ question: 'Untitled?', answer: 'a' }] },
      '',
      ['Q0. Untitled?'],
    ],
  ])('%s', async (_, document, title, rows) => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: document });
    const phone = await openPhone();
    await waitForModules(phone.page);
    // The wait for the reply is set up before the tap that causes it, so that a quick reply is not
    // missed.
    const read = replyTo(phone.page, '/data/soil');
    const detail = await openModule(phone.page, 'Soil and Substrates');
    await afterReply(phone.page, read);
    // An empty module has no row to wait for, so the end of the load is recognised by the
    // indicator going away.
    await expect.poll(() => detail.locator('[role="progressbar"]').count()).toBe(0);
    expect(await detail.locator('h1').textContent()).toBe(title);
    expect((await listEntries(detail, 'question-row')).map(([, text]) => text)).toEqual(rows);
    // With no questions the body must hold no text at all, not even a notice.
    if (rows.length === 0) expect((await bodyOf(detail).innerText()).trim()).toBe('');
    expect(phone.errors()).toEqual([]);
  });
});

describe('a module with 5,000 questions', () => {
  it('keeps a window of at most 2,000 mounted rows around the screen and shows the right labels far down', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', manyQuestions(5000)) });
    const { page } = await openPhone();
    await waitForModules(page);
    const detail = await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. Question 0?').waitFor();
    // Rows are mounted beyond the first screen until the limit is reached, hence the polling with
    // a long timeout after Q0 is already visible.
    await expect.poll(() => questionRows(page).count(), { timeout: 20_000 }).toBe(2000);

    const body = bodyOf(detail);
    // At 72 px a row this is 180,000 px down, around row 2,500 and far outside the first 2,000
    // rows.
    await scrollTo(page, body, 2500 * 72);
    await expect.poll(() => questionRows(page).count(), { timeout: 20_000 }).toBe(2000);
    // Every row mounted there is drawn and carries its own position: its label and its question are
    // those of its index, and the screen shows rows far from the top.
    const mounted = await detail.locator('[data-index]').evaluateAll((rows) =>
      rows.map((row) => {
        // Hidden parts are removed from a clone, so the live row is left as it is while its
        // visible label is read.
        const copy = row.cloneNode(true);
        for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
        return { index: row.getAttribute('data-index'), text: (copy.textContent ?? '').trim() };
      }),
    );
    // The length is checked first, because the loop below would pass on an empty list without
    // testing anything.
    expect(mounted).toHaveLength(2000);
    for (const { index, text } of mounted) expect(text).toBe(`Q${index}. Question ${index}?`);
    // Finds the row under the middle of the visible body. If there is none, the index becomes NaN
    // and the comparison below fails instead of passing by accident.
    const onScreen = await body.evaluate((el) => {
      const middle = el.getBoundingClientRect().top + el.clientHeight / 2;
      const row = el.ownerDocument.elementFromPoint(206, middle)?.closest('[data-testid="question-row"]');
      return Number(row?.getAttribute('data-index'));
    });
    expect(onScreen).toBeGreaterThan(1000);

    // The scroll is repeated because mounting rows near the end can change what is there to scroll
    // to.
    for (let i = 0; i < 5; i += 1) await scrollTo(page, body, 'end');
    await questionButton(page, 'Q4999. Question 4999?').waitFor();
    // The limit is an upper bound here: near the last question there are no further rows below to
    // fill the window.
    expect(await questionRows(page).count()).toBeLessThanOrEqual(2000);
    await questionButton(page, 'Q4999. Question 4999?').tap();
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).getByTestId('answer-text').textContent()).toBe('Answer 4999.');
  });
});
