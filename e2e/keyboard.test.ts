import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerSheet, detailPage, homePage, pageArrived, settle, sheetRisen, waitForModules } from './app.ts';
import { MODULES, SOIL_QUESTIONS, moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, openPhone } from './harness.ts';

interface Focus {
  /** Its aria-label, or its text without what is hidden from assistive technology. */
  name: string;
  /** It matches :focus-visible, i.e. shows the keyboard's mark. */
  ring: boolean;
}

/** What has the focus. */
async function focused(page: Page): Promise<Focus> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    const copy = el.cloneNode(true);
    for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
    const name = (el.getAttribute('aria-label') ?? copy.textContent ?? '').trim();
    return { name, ring: el.matches(':focus-visible') };
  })()`);
}

async function press(page: Page, key: string): Promise<Focus> {
  await page.keyboard.press(key);
  await settle(page);
  return focused(page);
}

const fragmentOf = (page: Page): Promise<string> => page.evaluate('location.hash') as Promise<string>;
const ringed = (name: string) => ({ name, ring: true });

describe('the keyboard', () => {
  it('walks the list, a module and its sheet, and back again, with a ring on whatever has the focus', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/water', { body: moduleDocument('Water Management') });
    const { page, errors } = await openPhone();
    await waitForModules(page);

    // Tab runs through the title bar, then the cards; the arrows move between cards.
    expect(await press(page, 'Tab')).toEqual(ringed('Open navigation menu'));
    expect(await press(page, 'Tab')).toEqual(ringed('Refresh'));
    expect(await press(page, 'Tab')).toEqual(ringed(MODULES[0].moduleName));
    expect(await press(page, 'Tab')).toEqual(ringed(MODULES[1].moduleName));
    expect(await press(page, 'ArrowDown')).toEqual(ringed(MODULES[2].moduleName));
    // Past the last row the focus stays.
    expect(await press(page, 'ArrowDown')).toEqual(ringed(MODULES[2].moduleName));
    expect(await press(page, 'ArrowUp')).toEqual(ringed(MODULES[1].moduleName));

    // Enter opens the module; its page takes the focus, and Tab goes on from its Back button to the rows.
    await page.keyboard.press('Enter');
    const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
    await detail.waitFor();
    await pageArrived(detail);
    await detail.getByTestId('question-box').first().waitFor();
    expect(await fragmentOf(page)).toBe('#/m/water');
    expect(await press(page, 'Tab')).toEqual(ringed('Back'));
    expect(await press(page, 'Tab')).toEqual(ringed(`Q0. ${SOIL_QUESTIONS[0].question}`));
    expect(await press(page, 'ArrowDown')).toEqual(ringed(`Q1. ${SOIL_QUESTIONS[1].question}`));
    expect(await press(page, 'Tab')).toEqual(ringed(`Q2. ${SOIL_QUESTIONS[2].question}`));
    expect(await press(page, 'ArrowUp')).toEqual(ringed(`Q1. ${SOIL_QUESTIONS[1].question}`));

    // Space opens the sheet; Escape closes it and gives the focus back to the row that opened it.
    await page.keyboard.press('Space');
    await sheetRisen(page);
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q1.  Answer');
    expect(await fragmentOf(page)).toBe('#/m/water/q/1');
    await page.keyboard.press('Escape');
    await answerSheet(page).waitFor({ state: 'hidden' });
    await settle(page);
    expect(await focused(page)).toEqual(ringed(`Q1. ${SOIL_QUESTIONS[1].question}`));
    expect(await fragmentOf(page)).toBe('#/m/water');

    // Alt+Left, the browser's back, pops the page; the focus is back on the card that opened it.
    await page.keyboard.press('Alt+ArrowLeft');
    await detailPage(page).waitFor({ state: 'detached' });
    await settle(page);
    expect(await homePage(page).getAttribute('data-top')).toBe('true');
    expect(page.url()).toBe(appUrl());
    expect(await focused(page)).toEqual(ringed(MODULES[1].moduleName));
    expect(errors()).toEqual([]);
  });

  it('shows no ring where a finger tapped', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page } = await openPhone();
    await waitForModules(page);
    await homePage(page).getByTestId('module-card').first().tap();
    const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
    await detail.waitFor();
    await pageArrived(detail);
    const row = detail.getByTestId('question-box').first();
    await row.tap();
    await sheetRisen(page);
    await page.touchscreen.tap(206, 200);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await settle(page);
    expect(await focused(page)).toEqual({ name: `Q0. ${SOIL_QUESTIONS[0].question}`, ring: false });
  });
});
