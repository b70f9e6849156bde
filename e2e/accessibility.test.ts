/*
 * Checks the running app as keyboard and screen-reader users meet it: axe findings, loading state,
 * Tab order, focus rings, tooltips and button names. Tests script the bank's replies first and
 * open the page afterwards, since opening it triggers the first request. Many reads here are
 * one-shot, so a wait for a visible row, page or sheet comes before them. The ring test works on
 * pixels: it screenshots the rows before and after focus and feeds matching points to the contrast
 * formula.
 */
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  answerSheet,
  bodyOf,
  detailPage,
  homePage,
  moduleButton,
  moduleRows,
  openModule,
  pageArrived,
  questionButton,
  questionRows,
  settle,
  waitForModules,
} from './app.ts';
import { MODULES, moduleDocument, moduleIndex } from './documents.ts';
import { axeViolations, describeViolations, withoutTitleBarContrast } from './axe.ts';
import { bank, boxOf, openPhone } from './harness.ts';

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
  // Counts nodes rather than violations, because one violation can lose some of its nodes and keep
  // others: 3 nodes found and 1 kept gives 2 dropped.
  const dropped = all.flatMap((v) => v.nodes).length - kept.flatMap((v) => v.nodes).length;
  console.info(
    `axe on ${screen}: ${dropped} title-bar contrast node(s) filtered; all findings:\n${describeViolations(all) || '(none)'}`,
  );
  // Text instead of a list, so a failing comparison with the empty string prints the findings
  // themselves.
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

/** WCAG's contrast ratio of two sRGB colours given as [r, g, b] bytes. */
function contrast(a: readonly number[], b: readonly number[]): number {
  // Scales each byte to 0..1, undoes the sRGB curve and weights the channels. White comes to 1 and
  // black to 0, so their ratio is 1.05 / 0.05 = 21; two equal colours give 1.
  const luminance = (rgb: readonly number[]) => {
    const [r = 0, g = 0, bl = 0] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
  // arguments come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('while a page loads', () => {
  it('its body is busy and its empty title is no heading; both settle once the page is listed', async () => {
    bank().reply('/db', { body: moduleIndex() });
    // Holding the reply keeps the page in its loading state until release, so the busy checks do
    // not race the load.
    const held = bank().hold('/data/soil');
    const { page } = await openPhone();
    await waitForModules(page);
    expect(await bodyOf(homePage(page)).getAttribute('aria-busy')).toBe('false');
    const detail = await openModule(page, 'Soil and Substrates');
    expect(await bodyOf(detail).getAttribute('aria-busy')).toBe('true');
    // The title bar keeps its (empty) title in place, but assistive technology hears no heading.
    expect(await detail.locator('h1').count()).toBe(1);
    expect(await detail.getByRole('heading', { level: 1 }).count()).toBe(0);

    held.release({ body: moduleDocument('Soil and Substrates') });
    // The row's appearance shows that the document has been rendered; the two reads below do not
    // retry.
    await questionButton(page, 'Q0. What is loam?').waitFor();
    expect(await bodyOf(detail).getAttribute('aria-busy')).toBe('false');
    expect(await detail.getByRole('heading', { level: 1, name: 'Soil and Substrates' }).count()).toBe(1);
  });
});

describe('the keyboard', () => {
  /** Presses Tab until `found` holds for the focused element, returning the names passed on the way. */
  async function tabUntil(page: Page, found: (name: string) => boolean, limit = 12): Promise<string[]> {
    // The search goes on from wherever the focus already is, and Tab is pressed before the first
    // look, so an element focused at the start is not matched at once.
    const seen: string[] = [];
    for (let i = 0; i < limit; i += 1) {
      await page.keyboard.press('Tab');
      // This is the aria-label or else the raw text, not the computed accessible name, so text
      // hidden from assistive technology counts too. A failed lookup becomes an empty name and the
      // search goes on.
      const name = await page
        .locator(':focus')
        .evaluate((el) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() as string)
        .catch(() => '');
      // Recorded before the test, so the returned list ends with the match itself; the order check
      // on Refresh needs both names in it.
      seen.push(name);
      if (found(name)) return seen;
    }
    throw new Error(`Tab never reached the element; focus went through: ${seen.join(' | ')}`);
  }

  it('reaches the refresh button and the module rows, and Enter opens a module and then a question', async () => {
    const page = await listedHome();
    const passed = await tabUntil(page, (name) => name === MODULES[0].moduleName);
    expect(passed).toContain('Refresh');
    // The containment check above has to come first: a missing name has index -1, which would pass
    // as less than any position.
    expect(passed.indexOf('Refresh')).toBeLessThan(passed.indexOf(MODULES[0].moduleName));
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="page-detail"][data-top="true"]').waitFor();
    await questionButton(page, 'Q0. What is loam?').waitFor();

    await tabUntil(page, (name) => name.startsWith('Q0. What is loam?'));
    await page.keyboard.press('Enter');
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q0.  Answer');
    // Still one question page: Enter on the question raised the sheet without pushing another
    // page.
    expect(await detailPage(page).count()).toBe(1);
  });

  // ringAt is the distance from the box's edge to the middle of the ring's stroke: the gap plus
  // half the width, so 2 + 3 / 2 = 3.5 for the card and 2 + 2 / 2 = 3 for the question box.
  it.each([
    // The card's ring is 3 px wide, 2 px out, in its row's 7 px margin; the question box's 2 px wide, 2 px out.
    { what: 'module card', rows: moduleRows, box: 'module-card', name: MODULES[0].moduleName, ringAt: 3.5 },
    { what: 'question row', rows: questionRows, box: 'question-box', name: 'Q0. What is loam?', ringAt: 3 },
  ])('draws a ring of at least 3:1 around the focused $what, and none around the others', async (row) => {
    const page = await listedHome();
    if (row.what === 'question row') {
      await pageArrived(await openModule(page, MODULES[0].moduleName));
      await questionButton(page, 'Q0. What is loam?').waitFor();
    }
    const first = row.rows(page).first();
    // Measured once and reused as the clip for both shots of the first row, so the same pixel
    // index means the same place before and after focus. The row's box takes in the margin where
    // the ring is drawn.
    const rowBox = await boxOf(first);
    const shot = async () => PNG.sync.read(await page.screenshot({ clip: rowBox, animations: 'disabled' }));
    const secondShot = async () =>
      PNG.sync.read(await page.screenshot({ clip: await boxOf(row.rows(page).nth(1)), animations: 'disabled' }));
    // Both reference shots must be taken before the first Tab, while neither row has the focus.
    const before = await shot();
    const secondBefore = await secondShot();
    await tabUntil(page, (name) => name.startsWith(row.name));
    await settle(page);
    const after = await shot();
    const secondAfter = await secondShot();
    // Where the ring is drawn: in the margin around the box, at the middle of each side.
    const scale = before.width / rowBox.width;
    const box = await boxOf(first.getByTestId(row.box));
    // Box coordinates are relative to the viewport, but the picture starts at the row's corner, so
    // the sample points are shifted by that corner.
    const x0 = box.x - rowBox.x;
    const y0 = box.y - rowBox.y;
    const sides = [
      [x0 + box.width / 2, y0 - row.ringAt],
      [x0 + box.width / 2, y0 + box.height + row.ringAt],
      [x0 - row.ringAt, y0 + box.height / 2],
      [x0 + box.width + row.ringAt, y0 + box.height / 2],
    ];
    const pixel = (png: PNG, [x = 0, y = 0]: number[]) => {
      // Points are in CSS pixels and the picture in device pixels, four bytes each, row after row.
      // At scale 2 in a picture 200 wide, point (10, 3) lies at (6 * 200 + 20) * 4 = 4880.
      const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
      return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
    };
    for (const side of sides) {
      // Compares the ring with the background it covers, at the same point. No ring gives a ratio
      // near 1 and fails.
      expect(contrast(pixel(after, side), pixel(before, side))).toBeGreaterThanOrEqual(3);
      // An unfocused row stays as it was.
      expect(contrast(pixel(secondAfter, side), pixel(secondBefore, side))).toBeLessThan(1.1);
    }
  });

  it("shows the title-bar buttons' tooltips when they take the focus", async () => {
    const page = await listedHome();
    // The second search starts where the first left the focus, so the names stand in the order Tab
    // is expected to meet them.
    for (const name of ['Open navigation menu', 'Refresh']) {
      await tabUntil(page, (focused) => focused === name);
      await page.getByRole('tooltip', { name, exact: true }).waitFor();
    }
  });

  it('names every row by its text', async () => {
    const page = await listedHome();
    // A count of exactly 1 fails on a missing name as well as on two buttons sharing it.
    for (const module of MODULES) expect(await moduleButton(page, module.moduleName).count()).toBe(1);
    await openModule(page, 'Soil and Substrates');
    for (const text of ['Q0. What is loam?', 'Q1. Why lime an acid soil?', 'Q2. What does humus do?']) {
      expect(await questionButton(page, text).count()).toBe(1);
    }
    expect(await page.getByRole('button', { name: 'Back', exact: true }).count()).toBe(1);
  });
});
