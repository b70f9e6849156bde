import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bodyOf, openModule, questionButton, questionRows, scrollTo, settle, waitForModules } from './app.ts';
import { manyQuestions, moduleDocument, moduleIndex } from './documents.ts';
import { bank, openPhone, type Phone } from './harness.ts';

/** Opens the soil module with `questions` and waits until `mounted` rows of it are in the document. */
async function openMounted(
  questions: unknown[],
  mounted = questions.length,
): Promise<{ phone: Phone; detail: Locator }> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', questions) });
  const phone = await openPhone();
  await waitForModules(phone.page);
  const detail = await openModule(phone.page, 'Soil and Substrates');
  // Rows may arrive over time, so the count is polled, with a long limit for lists of thousands. A
  // question that cannot be drawn gives a placeholder that is not counted: 300 questions with one
  // bad entry end at 299, which the caller must pass as `mounted`.
  await expect.poll(() => questionRows(phone.page).count(), { timeout: 20_000 }).toBe(mounted);
  return { phone, detail };
}

// Page-side code is written as text: the browser tests are type-checked without the DOM.

/** Counts the elements the list adds or removes from now on (read it with `rowChanges`). */
async function watchRowChanges(page: Page): Promise<void> {
  // Call this after the mounting has finished, or the rows still arriving are counted too.
  // Additions and removals both add to the total, so swapping one node for another counts 2.
  await page.evaluate(`window.rowChanges = 0;
    new MutationObserver((records) => {
      for (const record of records) window.rowChanges += record.addedNodes.length + record.removedNodes.length;
    }).observe(document.querySelector('[data-testid="page-detail"] [data-testid="page-body"]'), { childList: true, subtree: true }); 0`);
  await settle(page);
}

const rowChanges = (page: Page) => page.evaluate('window.rowChanges') as Promise<number>;

describe('a module of 2,000 questions', () => {
  it('ends with every row mounted, and scrolling it adds or removes no element', async () => {
    const { phone, detail } = await openMounted(manyQuestions(2000));
    const { page } = phone;
    await watchRowChanges(page);
    // Goes down in two jumps, on to the end and back to the top. A list that kept only the rows
    // near the view would have to swap elements at these jumps.
    for (const top of [40_000, 90_000, 'end', 0] as const) await scrollTo(page, bodyOf(detail), top);
    expect(await rowChanges(page)).toBe(0);
    // Still numbered by position, from the first row to the last.
    expect(await questionRows(page).first().getAttribute('data-index')).toBe('0');
    expect(await questionRows(page).last().textContent()).toContain('Q1999. Question 1999?');
  });

  it("is searched by the browser's find in page: the match for question 1,999 lies in row Q1999", async () => {
    const { phone } = await openMounted(manyQuestions(2000));
    // window.find searches the rendered text and selects the match, so it can succeed only if the
    // row is in the document. The selection starts in a text node, hence the step to its parent
    // before looking for the enclosing row.
    const found = await phone.page.evaluate(`(() => {
      const matched = window.find('Question 1999?');
      const at = getSelection().anchorNode?.parentElement?.closest('[data-testid="question-row"]');
      return { matched, row: at?.getAttribute('data-index') ?? null, text: getSelection().toString() };
    })()`);
    expect(found).toEqual({ matched: true, row: '1999', text: 'Question 1999?' });
  });
});

describe('question texts', () => {
  it('can be selected and copied; nothing in the list turns selection off', async () => {
    const { phone, detail } = await openMounted(manyQuestions(30));
    const { page } = phone;
    // Without this grant the page's read of the clipboard below could be refused.
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The body and all its descendants are looked at, since a single element with user-select
    // "none" would leave a gap in a selection.
    const unselectable = await bodyOf(detail).evaluate(
      (body) =>
        [body, ...body.querySelectorAll('*')].filter(
          (el) => el.computedStyleMap().get('user-select')?.toString() === 'none',
        ).length,
    );
    expect(unselectable).toBe(0);

    // The dot and space after the number keep the match to question 7 itself. Copying acts on the
    // live selection, so the clipboard holds what a user would get, number included.
    await page.evaluate(`(() => {
      const text = [...document.querySelectorAll('[data-testid="question-box"]')].find((box) => box.textContent.startsWith('Q7. '));
      getSelection().selectAllChildren(text.querySelector('.qm-question-text'));
      document.execCommand('copy');
    })()`);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe('Q7. Question 7?');
  });
});

describe('a row that cannot be drawn', () => {
  it('is reported when its placeholder first comes into view, not when it is mounted ahead, and only once', async () => {
    const questions: unknown[] = manyQuestions(300);
    // The placeholder keeps its place in the order, which is why it carries index 250 and the rows
    // after it keep their numbers.
    questions[250] = 'not an object';
    const { phone, detail } = await openMounted(questions, 299);
    const { page } = phone;
    const placeholder = detail.getByTestId('placeholder-row');
    expect(await placeholder.getAttribute('data-index')).toBe('250');
    await settle(page);
    // The placeholder is already in the document but far below the view, and that alone must not
    // report anything.
    expect(phone.errors()).toEqual([]);

    await placeholder.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect.poll(() => phone.errors().length).toBe(1);
    expect(phone.errors()[0]).toContain('Question row 250 cannot be drawn');
    // Leaving the view first makes the next scroll a genuine second arrival. Settling after it
    // gives a repeated report time to show up.
    await scrollTo(page, bodyOf(detail), 0);
    await placeholder.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await settle(page);
    expect(phone.errors()).toHaveLength(1);
  });
});

/**
 * Scrolls the question page's body by `scroll` (page-side code on `body`) and waits until the list has had its
 * turn at the scroll's end: it asks for its idle task at `scrollend`, before this waiter asks for one.
 */
async function scrollAndLetListMove(page: Page, scroll: string): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const body = document.querySelector('[data-testid="page-detail"] [data-testid="page-body"]');
    body.addEventListener('scrollend', () => requestIdleCallback(() => resolve(true)), { once: true });
    ${scroll};
  })`);
}

const focusedText = (page: Page) => page.evaluate('document.activeElement.textContent') as Promise<string>;
const firstMounted = (page: Page) => questionRows(page).first().getAttribute('data-index');

describe('a focused row', () => {
  // Above 2,000 rows a window of 2,000 stays mounted and moves as the screen nears one of its ends.
  it('keeps the focus and its question while the window is mounted around it, and holds the window that would drop it', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', manyQuestions(2500)) });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q2. Question 2?').focus();
    await expect.poll(() => questionRows(page).count(), { timeout: 20_000 }).toBe(2000);
    expect(await focusedText(page)).toContain('Q2. Question 2?');

    // Near the window's lower end it would move down and drop its first block, and with it the focused row.
    await scrollAndLetListMove(page, `body.querySelector('[data-index="1750"]').scrollIntoView({ block: 'center' })`);
    expect(await firstMounted(page)).toBe('0');
    expect(await focusedText(page)).toContain('Q2. Question 2?');

    // With the focus on a row that the move keeps, the window moves on at the next scroll, and the row keeps it.
    await questionButton(page, 'Q1750. Question 1750?').focus();
    await scrollAndLetListMove(page, 'body.scrollTop += 1');
    await expect.poll(() => firstMounted(page)).not.toBe('0');
    expect(await focusedText(page)).toContain('Q1750. Question 1750?');
    expect(await questionRows(page).count()).toBeLessThanOrEqual(2000);
  });
});
