/*
 * Checks that the address fragment and the app's stack of list, module and answer sheet stay in
 * step, whether the user arrives by link, reload, typed address or taps. A typical test scripts
 * the bank, opens an address, waits for the expected screen and then presses back repeatedly,
 * comparing the full address after each step. Reaching about:blank proves that no app entry is
 * left in the history. The bank's record of GETs shows that moving through the history loads
 * nothing again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterReply,
  answerSheet,
  detailPage,
  homePage,
  indicatorOf,
  openModule,
  pressBack,
  questionButton,
  questionRows,
  replyTo,
  settle,
  sheetRisen,
  titleOf,
  topPage,
  waitForModules,
  waitForModulesUnderneath,
} from './app.ts';
import { SOIL_QUESTIONS, moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, openPhone, type Phone } from './harness.ts';

/** The fragment of the page's address ("" for the list). */
const fragmentOf = (page: Page): Promise<string> => page.evaluate('location.hash') as Promise<string>;

/** Every GET the bank saw, as paths, in order. */
const bankGets = (): string[] =>
  bank()
    .gets()
    .map((request) => request.path);

/**
 * Has to run before the page opens, because the app asks for the list as it starts.
 */
function scriptBank(): void {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
}

/** A new tab opened straight at `fragment`, as from a link or a home-screen shortcut. */
async function openAt(fragment: string): Promise<Phone> {
  // The tab is created without visiting the app, so the first goto leaves about:blank directly
  // beneath it. The tests rely on that to see when back has left the app.
  const phone = await openPhone({ open: false });
  await phone.page.goto(`${appUrl()}${fragment}`);
  return phone;
}

/**
 * The page can be on top while its title is still empty, so the title is polled until the document
 * has been accepted, and a first row is awaited after that.
 */
async function expectModuleOnTop(page: Page, name = 'Soil and Substrates'): Promise<void> {
  const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
  await detail.waitFor();
  await expect.poll(() => titleOf(detail).textContent()).toBe(name);
  // By its text, not its role: an open sheet hides the page from assistive technology.
  await questionRows(page).first().waitFor();
}

/**
 * Waits for the question page to leave the DOM, not merely to be covered. Reading the attribute
 * also fails if two pages claim to be on top, as Playwright refuses a locator with several
 * matches.
 */
async function expectListOnTop(page: Page): Promise<void> {
  await detailPage(page).waitFor({ state: 'detached' });
  expect(await topPage(page).getAttribute('data-testid')).toBe('page-home');
  await waitForModules(page);
}

/**
 * The row counts from 0, as in the address. A row outside the questions gives an undefined answer,
 * which no text equals, so the check fails instead of passing quietly.
 */
async function expectSheet(page: Page, row: number): Promise<void> {
  await sheetRisen(page);
  expect(await answerSheet(page).locator('h2').textContent()).toBe(`Q${row}.  Answer`);
  expect(await answerSheet(page).getByTestId('answer-text').textContent()).toBe(SOIL_QUESTIONS[row]?.answer);
}

/** Back, then what the address says once the app has acted on it. */
async function back(page: Page): Promise<string> {
  // pressBack returns once the navigation is committed, which can be before the app has reacted;
  // without the settle, the address could be read too early.
  await pressBack(page);
  await settle(page);
  return page.url();
}

describe('a link to a module', () => {
  it('opens the module above the list, each loaded once, and back leaves it, then the app', async () => {
    scriptBank();
    const { page, errors } = await openAt('#/m/soil');
    await expectModuleOnTop(page);
    // The list underneath loaded as at any start.
    await waitForModulesUnderneath(page);
    expect(await homePage(page).getAttribute('data-top')).toBe('false');
    expect(await fragmentOf(page)).toBe('#/m/soil');
    // Sorted because the list and the module may be requested in either order. bankGets builds a
    // new array on each call, so sorting it in place disturbs nothing.
    expect(bankGets().sort()).toEqual(['/data/soil', '/db']);

    // The tab made a single visit, straight to the module, yet back finds the list: the app itself
    // has to put the list's entry beneath the module's.
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
    expect(await back(page)).toBe('about:blank');
    expect(bankGets()).toHaveLength(2);
    expect(errors()).toEqual([]);
  });

  it('shows the empty title and the indicator until the module is accepted, and forever when it is not', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const held = bank().hold('/data/soil');
    const { page } = await openAt('#/m/soil');
    // Waits for the request to reach the bank, so the checks below see a load in progress rather
    // than one not yet begun.
    await held.arrived;
    const detail = detailPage(page);
    await indicatorOf(detail).waitFor();
    expect(await titleOf(detail).textContent()).toBe('');

    // Listening starts before the release; otherwise the reply could end unnoticed and the wait
    // would run into its timeout.
    const read = replyTo(page, '/data/soil');
    held.release({ status: 404 });
    await afterReply(page, read);
    await indicatorOf(detail).waitFor();
    expect(await titleOf(detail).textContent()).toBe('');
    expect(await fragmentOf(page)).toBe('#/m/soil');
    // One request after the 404 has been handled: the app did not ask again by itself.
    expect(bank().gets('/data/soil')).toHaveLength(1);
  });

  it('an id text with characters of its own travels as one percent-encoded segment', async () => {
    // Each special character would change the path if left bare: the slash would split the
    // segment, the question mark start a query and the hash a fragment. Encoded they are %2F, %3F
    // and %23, with %20 for the space.
    bank().reply('/db', { body: moduleIndex([{ moduleName: 'Odd', id: 'a/b?c #d' }]) });
    bank().reply('/data/a%2Fb%3Fc%20%23d', { body: moduleDocument('Odd') });
    const { page, errors } = await openAt('#/m/a%2Fb%3Fc%20%23d');
    await expectModuleOnTop(page, 'Odd');
    expect(bank().gets('/data/a%2Fb%3Fc%20%23d')).toHaveLength(1);
    expect(bank().unscripted()).toEqual([]);
    expect(errors()).toEqual([]);
  });
});

describe('a link to an answer', () => {
  it('rebuilds list, module and sheet; back closes the sheet, then the page, then leaves the app', async () => {
    scriptBank();
    const { page, errors } = await openAt('#/m/soil/q/2');
    await expectModuleOnTop(page);
    await expectSheet(page, 2);
    expect(await fragmentOf(page)).toBe('#/m/soil/q/2');
    expect(bankGets().sort()).toEqual(['/data/soil', '/db']);

    // One visit has to yield three app entries, and each back removes one layer: the sheet, then
    // the module, then the app.
    expect(await back(page)).toBe(`${appUrl()}#/m/soil`);
    await answerSheet(page).waitFor({ state: 'hidden' });
    expect(await detailPage(page).getAttribute('data-top')).toBe('true');
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
    expect(await back(page)).toBe('about:blank');
    expect(bankGets()).toHaveLength(2);
    expect(errors()).toEqual([]);
  });

  it('a back while the module loads gives up the sheet: it does not rise when the rows come', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const held = bank().hold('/data/soil');
    const { page } = await openAt('#/m/soil/q/1');
    await held.arrived;
    await indicatorOf(detailPage(page)).waitFor();
    // The address gives up its question part while the reply is still held, so the change does not
    // depend on the rows.
    expect(await back(page)).toBe(`${appUrl()}#/m/soil`);

    const read = replyTo(page, '/data/soil');
    held.release({ body: moduleDocument('Soil and Substrates') });
    await afterReply(page, read);
    await expectModuleOnTop(page);
    // A single count is enough here, because the rows have been awaited and a sheet tied to them
    // would have had its chance to rise.
    expect(await answerSheet(page).count()).toBe(0);
    expect(await fragmentOf(page)).toBe('#/m/soil');
    // The next back leaves the page, as it would have without the sheet.
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
  });
});

describe('a reload', () => {
  it('keeps the stack and the history: the same sheet rises, and back runs down the same entries', async () => {
    scriptBank();
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    await openModule(page, 'Soil and Substrates');
    await questionButton(page, `Q1. ${SOIL_QUESTIONS[1].question}`).tap();
    await sheetRisen(page);
    expect(await fragmentOf(page)).toBe('#/m/soil/q/1');
    // Noted before the reload: an equal length afterwards shows that rebuilding the stack added no
    // entries of its own.
    const entries = await (page.evaluate('history.length') as Promise<number>);

    await page.reload();
    await expectModuleOnTop(page);
    await expectSheet(page, 1);
    expect(await (page.evaluate('history.length') as Promise<number>)).toBe(entries);
    // One more start: the list and the module load once more each.
    expect(bank().gets('/db')).toHaveLength(2);
    expect(bank().gets('/data/soil')).toHaveLength(2);

    expect(await back(page)).toBe(`${appUrl()}#/m/soil`);
    await answerSheet(page).waitFor({ state: 'hidden' });
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
    expect(await back(page)).toBe('about:blank');
    // Two starts with two loads each make 4; the backs after the reload added none.
    expect(bankGets()).toHaveLength(4);
    expect(phone.errors()).toEqual([]);
  });
});

describe('an address the app cannot use', () => {
  // The first id decodes properly, but as a path segment two dots would climb out of /data. The
  // second ends in a cut-off escape, which decodeURIComponent rejects by throwing.
  it.each([
    ['an id the client refuses', '#/m/..'],
    ['an id that is not percent-encoding', '#/m/%E0%A4%A'],
    ['an unknown path', '#/settings'],
    ['a path with no id', '#/m'],
  ])('%s lands on the list under its own address, and loads only the list', async (_, fragment) => {
    scriptBank();
    const { page, errors } = await openAt(fragment);
    await waitForModules(page);
    await settle(page);
    expect(await topPage(page).getAttribute('data-testid')).toBe('page-home');
    expect(page.url()).toBe(appUrl());
    // The soil document is scripted as well, so this equality shows that the app did not ask for
    // it, not that it was unavailable.
    expect(bankGets()).toEqual(['/db']);
    expect(errors()).toEqual([]);
    // Replaced, not added: back leaves the app.
    expect(await back(page)).toBe('about:blank');
  });

  // The module has rows 0 to 2, so 3 is the first one past the end. The 30-digit number is beyond
  // what a JavaScript number holds exactly.
  it.each([
    ['a row that is not a whole number', '#/m/soil/q/two'],
    ['a row past the last', '#/m/soil/q/3'],
    ['a row far past the last', '#/m/soil/q/123456789012345678901234567890'],
    ['a path below the module', '#/m/soil/notes'],
  ])('%s lands on the module without a sheet, under its own address', async (_, fragment) => {
    scriptBank();
    const { page, errors } = await openAt(fragment);
    await expectModuleOnTop(page);
    // Polled, because whether a row exists is known only once the document is there, so the
    // address may be corrected a little after the rows appear.
    await expect.poll(() => fragmentOf(page)).toBe('#/m/soil');
    // Gives a wrongly opened sheet time to show before its absence is asserted.
    await settle(page);
    expect(await answerSheet(page).count()).toBe(0);
    expect(bankGets().sort()).toEqual(['/data/soil', '/db']);
    expect(errors()).toEqual([]);
    // A single back reaches the list, so the unusable address left no extra entry above it.
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
  });

  it('a row that cannot be drawn lands on the module without a sheet', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // Row 1 is within range but is a plain string, which separates this case from a row past the
    // end. Row 0 stays valid, so there is a first row to wait for.
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', [SOIL_QUESTIONS[0], 'not a question']) });
    const { page } = await openAt('#/m/soil/q/1');
    await expectModuleOnTop(page);
    await expect.poll(() => fragmentOf(page)).toBe('#/m/soil');
    expect(await answerSheet(page).count()).toBe(0);
  });
});

describe('an address typed in the same tab', () => {
  it('opens the place it names above the list, and back returns to the list', async () => {
    scriptBank();
    const { page, errors } = await openPhone();
    await waitForModules(page);
    // Only the fragment differs from the open page, so the browser changes the address without
    // loading the document again. That is why the list's request count below stays at 1.
    await page.goto(`${appUrl()}#/m/soil/q/0`);
    await expectModuleOnTop(page);
    await expectSheet(page, 0);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(bank().gets('/data/soil')).toHaveLength(1);
    // Typing added one history entry, for the sheet, yet back stops at the module first, so the
    // app has to supply the entry in between.
    expect(await back(page)).toBe(`${appUrl()}#/m/soil`);
    expect(await back(page)).toBe(appUrl());
    await expectListOnTop(page);
    expect(errors()).toEqual([]);
  });
});

describe('tapping through the app', () => {
  it('gives each page and sheet its address, and each back the address below', async () => {
    scriptBank();
    const { page } = await openPhone();
    await waitForModules(page);
    expect(page.url()).toBe(appUrl());
    await openModule(page, 'Soil and Substrates');
    expect(await fragmentOf(page)).toBe('#/m/soil');
    await questionButton(page, `Q2. ${SOIL_QUESTIONS[2].question}`).tap();
    // Waiting for the sheet to finish rising ensures that the tap has been handled before the
    // address is read.
    await sheetRisen(page);
    expect(await fragmentOf(page)).toBe('#/m/soil/q/2');
    expect(await back(page)).toBe(`${appUrl()}#/m/soil`);
    expect(await back(page)).toBe(appUrl());
  });
});
