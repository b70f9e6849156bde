import { describe, expect, it } from 'vitest';
import {
  detailPage,
  homePage,
  indicatorOf,
  moduleRows,
  openModule,
  questionRows,
  refreshButton,
  waitForModules,
} from './app.ts';
import { manyModules, moduleIndex } from './documents.ts';
import { bank, openPhone } from './harness.ts';

const MIB = 1024 * 1024;

describe('a module index that never ends', () => {
  it('stops at 32 MiB, logs why, keeps the indicator, and a refresh recovers', async () => {
    // Three values in over 96 bytes: the bytes reach the cap before the values reach their budget.
    const element = `{"id": 1, "moduleName": "Again and again, ${'and again '.repeat(6)}"}, `;
    bank().queue('/db', { body: '{"data": [', endless: element });
    const sentBefore = bank().sentBytes('/db');
    const phone = await openPhone();
    await expect.poll(() => phone.errors().length, { timeout: 45_000 }).toBeGreaterThan(0);
    const report = phone.errors().join('\n');
    expect(report).toContain('The reply is larger than 32 MiB');
    expect(report).toContain('/db');
    await indicatorOf(homePage(phone.page)).waitFor();
    expect(await moduleRows(phone.page).count()).toBe(0);
    // The transfer was cancelled at the cap: the bank sees the connection closed. The wait is generous because
    // a loaded machine may take seconds to tear a socket down; nothing here depends on how fast it is.
    await expect.poll(() => bank().openReplies(), { timeout: 30_000 }).toBe(0);
    const sent = bank().sentBytes('/db') - sentBefore;
    // The app read 32 MiB before it stopped, so at least that much left the bank. No upper bound: the browser
    // reads ahead of the app's reader as far as it likes (about 60 MiB in plain Chromium, far more while
    // DevTools keeps response bodies), and the start's request runs before the app takes its reply.
    expect(sent).toBeGreaterThan(32 * MIB);
    // Once closed, the connection carries nothing more.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(bank().sentBytes('/db') - sentBefore).toBe(sent);

    // The tab is alive and the page works: a normal index loads on refresh.
    bank().reply('/db', { body: moduleIndex() });
    await refreshButton(phone.page).tap();
    await waitForModules(phone.page);
  });
});

describe('a module document of ever more tiny values', () => {
  it('stops at a million values, logs why, and shows no question', async () => {
    bank().reply('/db', { body: manyModules(1) });
    bank().queue('/data/m0', { body: '{"moduleName": "Zeros", "questions": [', endless: '0,'.repeat(4096) });
    const phone = await openPhone();
    await waitForModules(phone.page);
    await openModule(phone.page, 'Module 0');
    await expect.poll(() => phone.errors().length, { timeout: 45_000 }).toBeGreaterThan(0);
    const report = phone.errors().join('\n');
    expect(report).toContain('TooManyValuesError: The reply holds more than 1048576 JSON values');
    expect(report).toContain('/data/m0');
    await indicatorOf(detailPage(phone.page)).waitFor();
    expect(await questionRows(phone.page).count()).toBe(0);
    // Stopped after some 2 MiB of values, far before the 32 MiB cap.
    await expect.poll(() => bank().openReplies(), { timeout: 30_000 }).toBe(0);
  });
});
