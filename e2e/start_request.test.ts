import { describe, expect, it } from 'vitest';
import {
  detailPage,
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  questionRows,
  refreshButton,
  settle,
  waitForModules,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, harness, openPhone } from './harness.ts';

// The page's head asks the bank for what the start will load while the HTML is parsed; the app's first
// loads take those replies instead of asking again. These tests count what reaches the bank.

const ENTRY = /^\/assets\/index-[\w-]+\.js$/;

describe('the start', () => {
  it("asks for the index once, from the head before the app's code has come, and the list shows its reply", async () => {
    bank().reply('/db', { body: moduleIndex() });
    const entry = harness().app.hold(ENTRY);
    const phone = await openPhone({ open: false });
    const opened = phone.page.goto(appUrl());
    await entry.arrived;
    await bank().waitForGets('/db');
    entry.release();
    await opened;
    await waitForModules(phone.page);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(
      bank()
        .gets()
        .map((request) => request.path),
    ).toEqual(['/db']);
    expect(phone.errors()).toEqual([]);
  });

  it('asks anew on a refresh tapped while the first load is still in flight; the load completing last wins', async () => {
    const first = bank().hold('/db');
    bank().reply('/db', { body: moduleIndex([{ moduleName: 'Fresh', id: 'fresh' }]) });
    const phone = await openPhone();
    await first.arrived;
    await indicatorOf(homePage(phone.page)).waitFor();
    await refreshButton(phone.page).tap();
    await expect.poll(() => bank().gets('/db').length).toBe(2);
    await waitForModules(phone.page);
    first.release({ body: moduleIndex([{ moduleName: 'Stale', id: 'stale' }]) });
    await expect.poll(() => listEntries(homePage(phone.page), 'module-row')).toEqual([['module-row', 'Stale']]);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(2);
  });

  it("opens a module's link with one request for the index and one for the module", async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const entry = harness().app.hold(ENTRY);
    const phone = await openPhone({ open: false });
    const opened = phone.page.goto(`${appUrl()}#/m/soil/q/1`);
    await entry.arrived;
    await Promise.all([bank().waitForGets('/db'), bank().waitForGets('/data/soil')]);
    entry.release();
    await opened;
    await questionRows(phone.page).first().waitFor();
    await phone.page.getByTestId('answer-sheet').waitFor();
    await waitForModules(phone.page);
    await settle(phone.page);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(bank().gets('/data/soil')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });

  it('asks for no module at a link whose id the client refuses, and lands on the list', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ url: `${appUrl()}#/m/..` });
    await waitForModules(phone.page);
    await settle(phone.page);
    expect(new URL(phone.page.url()).hash).toBe('');
    expect(
      bank()
        .gets()
        .map((request) => request.path),
    ).toEqual(['/db']);
    expect(phone.errors()).toEqual([]);
  });

  it('reports a refused early request once, by the load that took it, and a refresh recovers', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ open: false });
    let refused = 0;
    // Only the first request is refused: the one the head sent.
    await phone.page.route(`${bank().origin}/db`, async (route) => {
      refused += 1;
      await (refused === 1 ? route.abort('connectionrefused') : route.continue());
    });
    await phone.page.goto(appUrl());
    await expect.poll(() => phone.errors().length).toBe(1);
    expect(phone.errors()[0]).toContain(`GET ${bank().origin}/db`);
    await indicatorOf(homePage(phone.page)).waitFor();
    await settle(phone.page);
    expect(phone.errors()).toHaveLength(1);
    expect(refused).toBe(1);
    expect(await moduleRows(phone.page).count()).toBe(0);

    await refreshButton(phone.page).tap();
    await waitForModules(phone.page);
    expect(refused).toBe(2);
    expect(phone.errors()).toHaveLength(1);
  });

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
    bank().reply('/data/soil', {
      body: '{"moduleName": "Soil", "questions": [',
      endless: '{"question": "q", "answer": "a"}, ',
    });
    const entry = harness().app.hold(ENTRY);
    const phone = await openPhone({ open: false });
    const opened = phone.page.goto(`${appUrl()}#/m/soil`);
    await entry.arrived;
    await bank().waitForGets('/data/soil');
    // The address changes before the app's code runs: it opens the list.
    await phone.page.evaluate("history.replaceState(null, '', location.pathname)");
    entry.release();
    await opened;
    await waitForModules(phone.page);
    await expect.poll(() => bank().openReplies(), { timeout: 30_000 }).toBe(0);
    await settle(phone.page);
    expect(await detailPage(phone.page).count()).toBe(0);
    expect(bank().gets('/data/soil')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });
});
