import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { answerSheet, detailPage, moduleButton, openModule, questionButton, settle, waitForModules } from './app.ts';
import { MODULES, moduleDocument, moduleIndex } from './documents.ts';
import {
  axeViolations,
  bank,
  describeViolations,
  openPhone,
  resetHarness,
  startHarness,
  stopHarness,
  withoutTitleBarContrast,
} from './harness.ts';

beforeAll(() => startHarness());
afterEach(() => resetHarness());
afterAll(() => stopHarness());

async function listedHome(): Promise<Page> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
  const { page } = await openPhone();
  await waitForModules(page);
  return page;
}

/** Axe's findings minus the title bar's forced white-on-green contrast; prints what it dropped for the record. */
async function unexpectedViolations(page: Page, screen: string): Promise<string> {
  const all = await axeViolations(page);
  const kept = await withoutTitleBarContrast(page, all);
  const dropped = all.flatMap((v) => v.nodes).length - kept.flatMap((v) => v.nodes).length;
  console.info(
    `axe on ${screen}: ${dropped} title-bar contrast node(s) filtered; all findings:\n${describeViolations(all) || '(none)'}`,
  );
  return describeViolations(kept);
}

describe('axe finds nothing but the title bar contrast', () => {
  it('on the home page, the question page and the open sheet', async () => {
    const page = await listedHome();
    expect(await unexpectedViolations(page, 'the home page')).toBe('');

    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    await settle(page);
    expect(await unexpectedViolations(page, 'the question page')).toBe('');

    await questionButton(page, 'Q0. What is loam?').tap();
    await answerSheet(page).waitFor();
    await settle(page);
    expect(await unexpectedViolations(page, 'the answer sheet')).toBe('');
  });
});

describe('the keyboard', () => {
  /** Presses Tab until `found` holds for the focused element, returning the names passed on the way. */
  async function tabUntil(page: Page, found: (name: string) => boolean, limit = 12): Promise<string[]> {
    const seen: string[] = [];
    for (let i = 0; i < limit; i += 1) {
      await page.keyboard.press('Tab');
      const name = await page
        .locator(':focus')
        .evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() as string)
        .catch(() => '');
      seen.push(name);
      if (found(name)) return seen;
    }
    throw new Error(`Tab never reached the element; focus went through: ${seen.join(' | ')}`);
  }

  it('reaches the refresh button and the module rows, and Enter opens a module and then a question', async () => {
    const page = await listedHome();
    const passed = await tabUntil(page, (name) => name === MODULES[0].moduleName);
    expect(passed).toContain('Refresh');
    expect(passed.indexOf('Refresh')).toBeLessThan(passed.indexOf(MODULES[0].moduleName));
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="page-detail"][data-top="true"]').waitFor();
    await questionButton(page, 'Q0. What is loam?').waitFor();

    await tabUntil(page, (name) => name.startsWith('Q0. What is loam?'));
    await page.keyboard.press('Enter');
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q0.  Answer');
    expect(await detailPage(page).count()).toBe(1);
  });

  it("shows the title-bar buttons' tooltips when they take the focus", async () => {
    const page = await listedHome();
    for (const name of ['Open navigation menu', 'Refresh']) {
      await tabUntil(page, (focused) => focused === name);
      await page.getByRole('tooltip', { name, exact: true }).waitFor();
    }
  });

  it('names every row by its text', async () => {
    const page = await listedHome();
    for (const module of MODULES) expect(await moduleButton(page, module.moduleName).count()).toBe(1);
    await openModule(page, 'Soil and Substrates');
    for (const text of ['Q0. What is loam?', 'Q1. Why lime an acid soil?', 'Q2. What does humus do?']) {
      expect(await questionButton(page, text).count()).toBe(1);
    }
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
  });
});
