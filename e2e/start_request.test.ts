/*
 * Holds back chosen scripts and replies to freeze the start at a known moment, then counts
 * requests, code fetches and logged errors. `openBeforeTheAppsCode` keeps the entry script waiting
 * until the bank has been asked, which proves that the requests came from the head; other tests
 * hold the index or a module reply to control which load finishes first. A hold has to be placed
 * before the request it should catch, and released for the page to go on. Final counts follow
 * `settle`, so that a late duplicate request would be seen.
 */
import { describe, expect, it } from 'vitest';
import {
  detailPage,
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  openModule,
  questionRows,
  refreshButton,
  settle,
  waitForModules,
  waitForModulesUnderneath,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import type { Page } from 'playwright-core';
import { appUrl, bank, harness, openPhone, type Phone } from './harness.ts';

// The page's head asks the bank for what the start will load while the HTML is parsed; the app's first
// loads take those replies instead of asking again. These tests count what reaches the bank.

const ENTRY = /^\/assets\/index-[\w-]+\.js$/;
/**
 * The middle part of the name changes with the build, so it is matched by pattern and not by a
 * fixed name.
 */
const MODULE_PAGE = /^\/assets\/DetailScreen-[\w-]+\.js$/;

/** How often the page fetched the question page's code (the offline worker fetches it too, for itself). */
const modulePageFetches = async (page: Page): Promise<number> => {
  // Resource timing belongs to the document, so fetches made by the worker do not appear in it. A
  // reload would start the list afresh.
  const paths = (await page.evaluate(
    "performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)",
  )) as string[];
  return paths.filter((path) => MODULE_PAGE.test(path)).length;
};

/**
 * Repeats and order are kept, so a comparison with ['/db'] proves both that the index was asked
 * for once and that no module was.
 */
const askedPaths = (): string[] =>
  bank()
    .gets()
    .map((request) => request.path);

/**
 * Opens `url` with the app's entry script held back until the bank has been asked for each of `paths`, so
 * the page's head asked for them; `meanwhile` runs before the script is let go.
 */
async function openBeforeTheAppsCode(
  url: string,
  paths: string[],
  meanwhile?: (page: Page) => Promise<unknown>,
): Promise<Phone> {
  // The hold is in place before the page exists, otherwise the script could slip through.
  const entry = harness().app.hold(ENTRY);
  const phone = await openPhone({ open: false });
  // Not awaited yet: `goto` resolves on the load event, which waits for the held script, so
  // awaiting it here would block before the release.
  const opened = phone.page.goto(url);
  await entry.arrived;
  await Promise.all(paths.map((path) => bank().waitForGets(path)));
  // Runs while the app's code is still held, so whatever it changes or waits for happens before
  // the app's first load.
  await meanwhile?.(phone.page);
  entry.release();
  await opened;
  return phone;
}

describe('the start', () => {
  // The one request was already made when the script was let go, so the list can only have been
  // filled from the head's reply.
  it("asks for the index once, from the head before the app's code has come, and the list shows its reply", async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openBeforeTheAppsCode(appUrl(), ['/db']);
    await waitForModules(phone.page);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(askedPaths()).toEqual(['/db']);
    expect(phone.errors()).toEqual([]);
  });

  it('asks anew on a refresh tapped while the first load is still in flight; the load completing last wins', async () => {
    // The hold catches the first request for the index, and the refresh gets the ordinary reply
    // with "Fresh".
    const first = bank().hold('/db');
    bank().reply('/db', { body: moduleIndex([{ moduleName: 'Fresh', id: 'fresh' }]) });
    const phone = await openPhone();
    await first.arrived;
    await indicatorOf(homePage(phone.page)).waitFor();
    await refreshButton(phone.page).tap();
    await expect.poll(() => bank().gets('/db').length).toBe(2);
    await waitForModules(phone.page);
    // The older request is completed last, after the refresh has filled the list, and its "Stale"
    // entry replaces "Fresh": completion order decides, not the order of asking.
    first.release({ body: moduleIndex([{ moduleName: 'Stale', id: 'stale' }]) });
    await expect.poll(() => listEntries(homePage(phone.page), 'module-row')).toEqual([['module-row', 'Stale']]);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(2);
  });

  it("opens a module's link with one request for the index and one for the module", async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    // The link names a module and its question 1, so this start needs the index, the module and
    // the answer sheet. The counts are taken after all three are up.
    const phone = await openBeforeTheAppsCode(`${appUrl()}#/m/soil/q/1`, ['/db', '/data/soil']);
    await questionRows(phone.page).first().waitFor();
    await phone.page.getByTestId('answer-sheet').waitFor();
    await waitForModulesUnderneath(phone.page);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(bank().gets('/data/soil')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });

  it("fetches the question page's code from the head on a module's link, while the bank's reply is still out", async () => {
    bank().reply('/db', { body: moduleIndex() });
    // Two separate holds: the module's reply stays out while the page's code is requested, which
    // shows that the code does not wait for the data.
    const reply = bank().hold('/data/soil');
    const code = harness().app.hold(MODULE_PAGE);
    // Both were asked for by the head: the app's own script has not come yet.
    const phone = await openBeforeTheAppsCode(`${appUrl()}#/m/soil`, ['/db', '/data/soil'], () => code.arrived);
    code.release();
    await reply.arrived;
    reply.release({ body: moduleDocument('Soil and Substrates') });
    await questionRows(phone.page).first().waitFor();
    await settle(phone.page);
    // The app's own import has to reuse what the head fetched; a second entry would mean the code
    // was loaded twice.
    expect(await modulePageFetches(phone.page)).toBe(1);
    expect(phone.errors()).toEqual([]);
  });

  it("fetches the question page's code only once the list is up, so a tap on a module waits for no code", async () => {
    // With the index held, the page can finish loading and come to rest without a list, and the
    // count of 0 is taken in that state.
    const index = bank().hold('/db');
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const phone = await openPhone();
    await index.arrived;
    await phone.page.waitForLoadState('load');
    await settle(phone.page);
    expect(await modulePageFetches(phone.page)).toBe(0);
    index.release({ body: moduleIndex() });
    await waitForModules(phone.page);
    await expect.poll(() => modulePageFetches(phone.page)).toBe(1);
    // Held from now on: a tap that needed the code again would never open the page.
    const code = harness().app.hold(MODULE_PAGE);
    await openModule(phone.page, 'Soil and Substrates');
    await questionRows(phone.page).first().waitFor();
    // By now the page is open with its rows, so the release is just tidying up, and the count is
    // still 1.
    code.release();
    expect(await modulePageFetches(phone.page)).toBe(1);
    expect(phone.errors()).toEqual([]);
  });

  // Neither the head nor the app may ask for the module. Unlike a tap on a module with this id,
  // the link logs nothing, and the hash is cleared.
  it('asks for no module at a link whose id the client refuses, and lands on the list', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ url: `${appUrl()}#/m/..` });
    await waitForModules(phone.page);
    await settle(phone.page);
    expect(new URL(phone.page.url()).hash).toBe('');
    expect(askedPaths()).toEqual(['/db']);
    expect(phone.errors()).toEqual([]);
  });

  it('reports a refused early request once, by the load that took it, and a refresh recovers', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ open: false });
    let refused = 0;
    // Only the first request is refused: the one the head sent.
    await phone.page.route(`${bank().origin}/db`, async (route) => {
      // Counts each request for the index that passes through the route, including the one let
      // through later, so it reaches 2 after the refresh.
      refused += 1;
      await (refused === 1 ? route.abort('connectionrefused') : route.continue());
    });
    await phone.page.goto(appUrl());
    await expect.poll(() => phone.errors().length).toBe(1);
    expect(phone.errors()[0]).toContain(`GET ${bank().origin}/db`);
    await indicatorOf(homePage(phone.page)).waitFor();
    await settle(phone.page);
    expect(phone.errors()).toHaveLength(1);
    // Still 1 after the page has settled: the app does not retry by itself and waits for the
    // refresh button.
    expect(refused).toBe(1);
    expect(await moduleRows(phone.page).count()).toBe(0);

    await refreshButton(phone.page).tap();
    await waitForModules(phone.page);
    expect(refused).toBe(2);
    expect(phone.errors()).toHaveLength(1);
  });

  // A 404 is an answer, unlike the refused connection above, so it leaves the log empty. The list
  // stays in its loading state and the request is not repeated.
  it('keeps the indicator with nothing logged when the early reply is not accepted, and asks no second time', async () => {
    bank().reply('/db', { status: 404, body: { error: 'gone' } });
    const phone = await openPhone();
    await expect.poll(() => bank().gets('/db').length).toBe(1);
    await indicatorOf(homePage(phone.page)).waitFor();
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });

  it('cancels the early module request that no load takes: the app opens another place than the head read', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // The body starts and then goes on with further questions without end, so this reply cannot
    // finish by itself. Its connection closes only if the page gives it up.
    bank().reply('/data/soil', {
      body: '{"moduleName": "Soil", "questions": [',
      endless: '{"question": "q", "answer": "a"}, ',
    });
    // The address changes before the app's code runs: it opens the list.
    const phone = await openBeforeTheAppsCode(`${appUrl()}#/m/soil`, ['/db', '/data/soil'], (page) =>
      page.evaluate("history.replaceState(null, '', location.pathname)"),
    );
    await waitForModules(phone.page);
    // Zero open replies is the proof of the cancelling; the long timeout allows for the time until
    // the bank notices the closed connection.
    await expect.poll(() => bank().openReplies(), { timeout: 30_000 }).toBe(0);
    await settle(phone.page);
    expect(await detailPage(phone.page).count()).toBe(0);
    // The single request is the one the head sent before the address changed; the app itself asked
    // for no module.
    expect(bank().gets('/data/soil')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });
});
