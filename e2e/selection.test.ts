/*
 * Checks with real mouse and keyboard input that answers and questions can be selected and copied,
 * and that selecting neither closes nor opens the answer sheet. Each test starts through openAt,
 * which loads the app at a URL fragment, then reads the selection from the page and the copied
 * text from the clipboard. The last test reads only the viewport tag.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerSheet, detailPage, questionRows, settle, sheetRisen, titleOf } from './app.ts';
import { SOIL_QUESTIONS, moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, boxOf, openPhone } from './harness.ts';

const selected = (page: Page): Promise<string> => page.evaluate('getSelection().toString()') as Promise<string>;

/** Copies the selection as Ctrl+C does and reads the clipboard back. */
async function copied(page: Page): Promise<string> {
  await page.keyboard.press('Control+C');
  return page.evaluate('navigator.clipboard.readText()') as Promise<string>;
}

/**
 * The page is opened without loading the app, so that the replies and the clipboard permissions
 * are in place before goto. The title and first row are awaited because the tests measure or click
 * straight away.
 */
async function openAt(fragment: string): Promise<Page> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
  const { page, context } = await openPhone({ open: false });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(`${appUrl()}${fragment}`);
  await expect.poll(() => titleOf(detailPage(page)).textContent()).toBe('Soil and Substrates');
  await questionRows(page).first().waitFor();
  return page;
}

describe('selecting and copying', () => {
  it('selects the answer in the sheet and copies it, and the sheet stays open', async () => {
    const page = await openAt('#/m/soil/q/1');
    await sheetRisen(page);
    // A triple click selects the whole paragraph under the pointer.
    await answerSheet(page).getByTestId('answer-text').click({ clickCount: 3 });
    expect((await selected(page)).trim()).toBe(SOIL_QUESTIONS[1].answer);
    expect((await copied(page)).trim()).toBe(SOIL_QUESTIONS[1].answer);
    // Settling first gives a sheet that was about to close time to do so, so the check does not
    // pass too early.
    await settle(page);
    expect(await answerSheet(page).isVisible()).toBe(true);
  });

  it('selects question texts by a drag from beside the rows, without opening a sheet', async () => {
    const page = await openAt('#/m/soil');
    const first = await boxOf(questionRows(page).nth(0));
    const last = await boxOf(questionRows(page).nth(2).getByTestId('question-box'));
    // From the free space left of the first box to the end of the third question's text.
    await page.mouse.move(first.x + 2, first.y + first.height / 2);
    await page.mouse.down();
    // Moving in 8 steps sends intermediate mouse moves, as a hand would. The end point stops 60 px
    // short of the box's right edge.
    await page.mouse.move(last.x + last.width - 60, last.y + last.height / 2, { steps: 8 });
    await page.mouse.up();
    const text = await selected(page);
    for (const [i, q] of SOIL_QUESTIONS.entries()) expect(text).toContain(`Q${i}. ${q.question}`);
    expect(await copied(page)).toContain(`Q1. ${SOIL_QUESTIONS[1].question}`);
    await settle(page);
    // count() does not wait, so the settle above has to come first.
    expect(await answerSheet(page).count()).toBe(0);
  });

  it('lets the page be pinch-zoomed: the viewport sets no maximum scale and allows scaling', async () => {
    const page = await openAt('#/m/soil');
    const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
    expect(viewport).toContain('width=device-width');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/i);
  });
});
