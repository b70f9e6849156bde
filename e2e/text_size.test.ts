import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answerSheet,
  detailPage,
  homePage,
  moduleRows,
  openModule,
  questionBoxes,
  questionButton,
  sheetRisen,
  waitForModules,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, boxOf, openPhone, screenshot, styleOf } from './harness.ts';

const LONG_NAME = 'Irrigation, Drainage and the Management of Water on Sports Grounds and Golf Courses';
const LONG_QUESTION =
  'Which measurements, taken in which order and with which instruments, tell a greenkeeper whether a green drains well enough?';

type Box = { x: number; y: number; width: number; height: number };

const right = (b: Box) => b.x + b.width;
const bottom = (b: Box) => b.y + b.height;

/** The box of an element's own text. */
async function textBox(locator: Locator): Promise<Box> {
  return locator.first().evaluate((el) => {
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
  });
}

let screenWidth = 412;

function expectOnScreen(box: Box, what: string): void {
  expect(box.x, `${what} starts left of the screen`).toBeGreaterThanOrEqual(0);
  expect(right(box), `${what} ends right of the screen`).toBeLessThanOrEqual(screenWidth + 0.5);
}

function expectApart(left: Box, rightBox: Box, what: string): void {
  expect(right(left), what).toBeLessThanOrEqual(rightBox.x + 0.5);
}

/**
 * The phone's own text-size setting, as Chromium takes it: the default font size of the page's
 * settings, set before the app is loaded (16 px is 100 %).
 */
async function phoneWithTextSize(px: number, width = 412): Promise<Page> {
  const phone = await openPhone({ open: false });
  if (width !== 412) await phone.page.setViewportSize({ width, height: 915 });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  await phone.page.goto(appUrl());
  return phone.page;
}

/**
 * What a web view's text zoom or a phone's text scaling does whatever unit a size is written in:
 * every element drawn so far gets twice its font size, in px, while the root (and so every rem
 * and px box) stays as it is. Elements already doubled are left alone, so it runs after each draw.
 */
async function doubleEveryFontSize(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const fresh = [...document.body.querySelectorAll('*')].filter((el) => !el.hasAttribute('data-doubled'));
    const sizes = fresh.map((el) => parseFloat(getComputedStyle(el).fontSize));
    fresh.forEach((el, i) => {
      el.style.setProperty('font-size', sizes[i] * 2 + 'px', 'important');
      el.setAttribute('data-doubled', '');
    });
  })()`);
}

interface Scaler {
  name: string;
  /** How much every text grows. */
  scale: number;
  /** The browser's default font size (16 px is 100 %). */
  fontSetting: number;
  width: number;
  /** Runs after each screen has been drawn. */
  redraw?: (page: Page) => Promise<void>;
}

const scalers: Scaler[] = [
  { name: 'font setting 16 px', scale: 1, fontSetting: 16, width: 412 },
  { name: 'font setting 32 px', scale: 2, fontSetting: 32, width: 412 },
  {
    name: 'every font size doubled, boxes unchanged',
    scale: 2,
    fontSetting: 16,
    width: 412,
    redraw: doubleEveryFontSize,
  },
  // What 200 % page zoom leaves of a 412 px wide phone.
  { name: 'a 206 px wide screen', scale: 1, fontSetting: 16, width: 206 },
];

async function px(locator: Locator, property: string): Promise<number> {
  return Number.parseFloat((await styleOf(locator, [property]))[property] ?? 'NaN');
}

describe("the reader's text size", () => {
  it.each(scalers)('with $name every text follows it, and nothing overlaps or leaves the screen', async (scaler) => {
    const { scale } = scaler;
    screenWidth = scaler.width;
    const redraw = async (page: Page) => {
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await scaler.redraw?.(page);
    };
    const tag = `text-size-${scaler.name.replace(/\W+/g, '-')}`;
    bank().reply('/db', {
      body: moduleIndex([
        { moduleName: 'Soil and Substrates', id: 'soil' },
        { moduleName: LONG_NAME, id: 'water' },
      ]),
    });
    bank().reply('/data/soil', {
      body: moduleDocument('Soil and Substrates', [
        { question: 'What is loam?', answer: 'A soil of sand, silt and clay.' },
        { question: LONG_QUESTION, answer: 'Infiltration rate, then moisture.' },
      ]),
    });
    const page = await phoneWithTextSize(scaler.fontSetting, scaler.width);
    await waitForModules(page);
    await redraw(page);
    await screenshot(page, `${tag}-home`);

    // The title bar: its title and buttons grow, stay on screen and apart.
    const home = homePage(page);
    const title = home.locator('h1');
    expect(await px(title, 'font-size')).toBeCloseTo(20 * scale, 1);
    const menu = await boxOf(home.getByRole('button', { name: 'Open navigation menu' }));
    const refresh = await boxOf(home.getByRole('button', { name: 'Refresh' }));
    for (const [box, what] of [
      [menu, 'the menu button'],
      [refresh, 'the refresh button'],
    ] as const)
      expectOnScreen(box, what);
    expect(menu.width).toBeCloseTo(24 * scale + 16, 0);
    const titleBox = await boxOf(title);
    expectApart(menu, titleBox, 'the title runs under the menu button');
    expectApart(titleBox, refresh, 'the title runs under the refresh button');
    expect(bottom(menu)).toBeLessThanOrEqual(bottom(await boxOf(home.locator('header'))) + 0.5);

    // Module rows keep their 80 px; the name grows and a long one is cut at the card's edges.
    const rows = moduleRows(page);
    for (const i of [0, 1]) expect((await boxOf(rows.nth(i))).height).toBe(80);
    const longCard = rows.nth(1).getByTestId('module-card');
    const longName = longCard.getByText(LONG_NAME, { exact: true });
    expect(await px(longName, 'font-size')).toBeCloseTo(18 * scale, 1);
    expect(await styleOf(longCard, ['overflow-x', 'overflow-y'])).toEqual({
      'overflow-x': 'hidden',
      'overflow-y': 'hidden',
    });
    expectOnScreen(await boxOf(longCard), 'the long card');

    // The drawer's entries: the glyph grows with the text and stays clear of it.
    await home.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByTestId('home-drawer');
    await expect.poll(async () => Math.round((await boxOf(drawer)).x)).toBe(0);
    await redraw(page);
    await screenshot(page, `${tag}-drawer`);
    const drawerBox = await boxOf(drawer);
    for (const entry of ['Join Group', 'Ask from Community', 'Rate Us']) {
      const button = drawer.getByRole('button', { name: entry, exact: true });
      const glyph = await textBox(button.getByTestId('drawer-glyph'));
      const text = await textBox(button.getByText(entry, { exact: true }));
      expect(await px(button.getByTestId('drawer-glyph'), 'font-size')).toBeCloseTo(24 * scale, 1);
      expect(await px(button.getByText(entry, { exact: true }), 'font-size')).toBeCloseTo(16 * scale, 1);
      expectApart(glyph, text, `the ${entry} glyph runs into its text`);
      expect(right(text)).toBeLessThanOrEqual(right(drawerBox) + 0.5);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // Question rows: text and arrow grow, the arrow stays inside its box and clear of the text.
    await openModule(page, 'Soil and Substrates');
    await questionButton(page, `Q1. ${LONG_QUESTION}`).waitFor();
    await redraw(page);
    await screenshot(page, `${tag}-questions`);
    for (const i of [0, 1]) {
      const box = questionBoxes(page).nth(i);
      const boxBox = await boxOf(box);
      const arrow = await textBox(box.getByTestId('row-arrow'));
      const label = box.locator('span').first();
      expect(await px(label, 'font-size')).toBeCloseTo(18 * scale, 1);
      expect(await px(box.getByTestId('row-arrow'), 'font-size')).toBeCloseTo(24 * scale, 1);
      expectOnScreen(boxBox, `question box ${i}`);
      expect(right(arrow)).toBeLessThanOrEqual(right(boxBox) + 0.5);
      expectApart(await textBox(label), arrow, `question ${i} runs into its arrow`);
    }
    expect(await px(detailPage(page).locator('h1'), 'font-size')).toBeCloseTo(20 * scale, 1);

    // The sheet keeps its 300 px; heading and answer grow.
    await questionButton(page, 'Q0. What is loam?').tap();
    await sheetRisen(page);
    await redraw(page);
    await screenshot(page, `${tag}-sheet`);
    const sheet = answerSheet(page);
    expect((await boxOf(sheet)).height).toBe(300);
    expect(await px(sheet.locator('h2'), 'font-size')).toBeCloseTo(20 * scale, 1);
    expect(await px(sheet.getByTestId('answer-text'), 'font-size')).toBeCloseTo(16 * scale, 1);
  });
});
