import { describe, expect, it } from 'vitest';
import { homePage, indicatorOf, moduleRows, refreshButton, waitForModules } from './app.ts';
import { moduleIndex } from './documents.ts';
import { bank, openPhone } from './harness.ts';

const MIB = 1024 * 1024;

describe('a module index that never ends', () => {
  it('stops at 32 MiB, logs why, keeps the indicator, and a refresh recovers', async () => {
    bank().queue('/db', { body: '{"data": [', endless: '{"id": 1, "moduleName": "Again and again"}, ' });
    const sentBefore = bank().sentBytes('/db');
    const phone = await openPhone();
    await expect.poll(() => phone.errors().length, { timeout: 45_000 }).toBeGreaterThan(0);
    const report = phone.errors().join('\n');
    expect(report).toContain('The reply is larger than 32 MiB');
    expect(report).toContain('/db');
    await indicatorOf(homePage(phone.page)).waitFor();
    expect(await moduleRows(phone.page).count()).toBe(0);
    // The transfer was cancelled at the cap: the bank stops sending soon after 32 MiB, with socket buffers
    // between the two holding a few MiB at most.
    await expect.poll(() => bank().openReplies(), { timeout: 10_000 }).toBe(0);
    const sent = bank().sentBytes('/db') - sentBefore;
    expect(sent).toBeGreaterThan(32 * MIB);
    expect(sent).toBeLessThan(48 * MIB);

    // The tab is alive and the page works: a normal index loads on refresh.
    bank().reply('/db', { body: moduleIndex() });
    await refreshButton(phone.page).tap();
    await waitForModules(phone.page);
  });
});
