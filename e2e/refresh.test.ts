/*
 * Checks what the module list shows when loads of the index fail, overlap or come back empty.
 * Replies are queued or held on the bank before the page opens, so each test decides which load
 * gets which answer and when. `replyTo` is called before the action that brings a reply, and
 * `afterReply` then waits on what it returned before the page is read.
 */
import { describe, expect, it } from 'vitest';
import {
  afterReply,
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  openAfterReply,
  refreshButton,
  replyTo,
  waitForModules,
} from './app.ts';
import { moduleIndex } from './documents.ts';
import { bank, openPhone } from './harness.ts';

const names = (...list: string[]): { moduleName: string; id: string }[] =>
  list.map((name) => ({ moduleName: name, id: name.toLowerCase() }));
/**
 * The form in which `listEntries` reports module rows, so that expected lists can be written as
 * names alone.
 */
const shown = (...list: string[]): [string, string][] => list.map((name) => ['module-row', name]);

describe('refresh', () => {
  it('while listing, a refresh answered 500 keeps the indicator and hides the old list', async () => {
    // The first load takes the first reply and the refresh the second. The 500 carries a valid
    // list on purpose: no "New" row may show, so the status has to decide and not the body.
    bank().queue('/db', { body: moduleIndex(names('Old')) }, { status: 500, body: moduleIndex(names('New')) });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);

    // Started before the tap, so that a quick reply cannot slip by unseen.
    const read = replyTo(page, '/db');
    await refreshButton(page).tap();
    await afterReply(page, read);
    await indicatorOf(homePage(page)).waitFor();
    // Only visible rows count; the old ones may stay in the document as long as they are hidden.
    expect(await moduleRows(page).filter({ visible: true }).count()).toBe(0);
    expect(await homePage(page).getByText('Old', { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(phone.errors()).toEqual([]);
  });

  it('two refreshes during a slow load run three loads; the one completing last wins', async () => {
    // Each hold answers one load, in order: the first is for opening the page, the other two are
    // for the refreshes.
    const first = bank().hold('/db');
    const second = bank().hold('/db');
    const third = bank().hold('/db');
    const phone = await openPhone();
    const { page } = phone;
    // Without this wait a refresh could reach the bank before the opening load and take the first
    // hold.
    await first.arrived;

    // The button works while the indicator shows.
    await indicatorOf(homePage(page)).waitFor();
    await refreshButton(page).tap();
    await refreshButton(page).tap();
    await Promise.all([second.arrived, third.arrived]);
    expect(bank().gets('/db')).toHaveLength(3);

    // The replies are released as second, third, first. The list follows the order of completion,
    // so it ends on "First" although that load began earliest.
    let read = replyTo(page, '/db');
    second.release({ body: moduleIndex(names('Second')) });
    await afterReply(page, read);
    await waitForModules(page);
    expect(await listEntries(homePage(page), 'module-row')).toEqual(shown('Second'));

    read = replyTo(page, '/db');
    third.release({ body: moduleIndex(names('Third', 'Third B')) });
    await afterReply(page, read);
    expect(await listEntries(homePage(page), 'module-row')).toEqual(shown('Third', 'Third B'));

    read = replyTo(page, '/db');
    first.release({ body: moduleIndex(names('First')) });
    await afterReply(page, read);
    expect(await listEntries(homePage(page), 'module-row')).toEqual(shown('First'));
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    expect(phone.errors()).toEqual([]);
  });

  it('an empty index turns the indicator off and leaves the body blank', async () => {
    bank().reply('/db', { body: moduleIndex([]) });
    // An empty list gives no row to wait for, so the test waits for the reply itself.
    const phone = await openAfterReply('/db');
    expect(await phone.page.locator('[role="progressbar"]').count()).toBe(0);
    expect(await moduleRows(phone.page).count()).toBe(0);
    expect((await homePage(phone.page).getByTestId('page-body').innerText()).trim()).toBe('');
  });
});
