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
import { PHONE_SIZE } from '../testing/phone_device.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, boxOf, openPhone, screenshot, styleOf } from './harness.ts';

const LONG_NAME = 'Irrigation, Drainage and the Management of Water on Sports Grounds and Golf Courses';
const CARE_NAME = 'Customer care, estimates and the working day';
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

function expectApart(left: Box, rightBox: Box, what: string): void {
  expect(right(left), what).toBeLessThanOrEqual(rightBox.x + 0.5);
}

// Page-side code is written as text: the browser tests are type-checked without the DOM.

/**
 * Every word drawn under `root` that its box cuts or that overlaps another text, or that leaves the
 * screen sideways: one line per fault, empty when there is none. A box is an element that clips
 * (overflow other than visible) or paints (a background, a border or a shadow), up to the nearest
 * scrolling one; a word is cut when such a box does not hold it whole. A one-line title that ends
 * in an ellipsis is shortened on purpose: only what it shows counts. Covered (inert) pages and
 * undrawn texts are left out.
 */
async function textFaults(page: Page, root: string): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(root)});
    if (root === null) return ['nothing matches ${root}'];
    const faults = [];
    const texts = [];
    const name = (el) => el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '');
    const paints = (style) =>
      style.overflowX !== 'visible' || style.overflowY !== 'visible' || style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
      style.backgroundImage !== 'none' || style.boxShadow !== 'none' || parseFloat(style.borderTopWidth) > 0;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      if (el === null || el.closest('[inert]') || getComputedStyle(el).visibility !== 'visible') continue;
      const words = [];
      for (const word of node.data.matchAll(/\\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const r of range.getClientRects()) if (r.width > 0 && r.height > 0) words.push({ word: word[0], r });
      }
      if (words.length === 0) continue;
      const label = JSON.stringify(node.data.trim().slice(0, 40));
      let shown = words.map((w) => w.r);
      for (let box = el; box !== null && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        if (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap') {
          shown = shown
            .map((r) => new DOMRect(Math.max(r.x, b.x), r.y, Math.min(r.right, b.right) - Math.max(r.x, b.x), r.height))
            .filter((r) => r.width > 0);
          break;
        }
        if (paints(style)) {
          const cut = words.find(({ r }) => r.top < b.top - 1 || r.bottom > b.bottom + 1 || r.left < b.left - 1 || r.right > b.right + 1);
          if (cut !== undefined)
            faults.push(label + ': "' + cut.word + '" is cut by ' + name(box) + ' (word ' + [cut.r.left, cut.r.right, cut.r.top, cut.r.bottom].map(Math.round).join('/') +
              ', box ' + [b.left, b.right, b.top, b.bottom].map(Math.round).join('/') + ')');
        }
        if (/(auto|scroll)/.test(style.overflowY)) break;
      }
      for (const r of shown)
        if (r.left < -0.5 || r.right > innerWidth + 0.5) faults.push(label + ' leaves the screen (' + Math.round(r.left) + '–' + Math.round(r.right) + ')');
      texts.push({ label, shown });
    }
    for (let i = 0; i < texts.length; i++)
      for (let j = i + 1; j < texts.length; j++)
        for (const a of texts[i].shown)
          for (const b of texts[j].shown)
            if (Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5)
              faults.push(texts[i].label + ' overlaps ' + texts[j].label);
    return [...new Set(faults)];
  })()`)) as string[];
}

/**
 * The browser's own text-size setting, as Chromium takes it: the default font size of the page's
 * settings, set before the app is loaded (16 px is 100 %).
 */
async function phoneWithTextSize(px: number, zoom: number): Promise<Page> {
  // Page zoom at 200 % leaves the phone a viewport of half its CSS pixels, each drawn twice as big.
  const phone = await openPhone({ open: false, deviceScaleFactor: 2.625 * zoom });
  if (zoom !== 1)
    await phone.page.setViewportSize({
      width: PHONE_SIZE.width / zoom,
      height: Math.round(PHONE_SIZE.height / zoom),
    });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
  await phone.page.goto(appUrl());
  return phone.page;
}

/**
 * What a phone's text scaling (a web view's text zoom) does: each element that holds text of its
 * own gets twice its computed font size, in px, whatever unit it was written in, while every box
 * that holds no text (and so every rem and px length) stays as it is. Elements already doubled are
 * left alone, so it runs after each draw.
 */
async function doubleEveryTextSize(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const holdsText = (el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.data.trim() !== '');
    const fresh = [...document.body.querySelectorAll('*')].filter((el) => !el.hasAttribute('data-doubled') && holdsText(el));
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
  /** How much the title bar's drawn icons grow (a text scaler leaves what is not text alone). */
  iconScale: number;
  /** The browser's default font size (16 px is 100 %). */
  fontSetting: number;
  zoom: number;
  /** Runs after each screen has been drawn. */
  redraw?: (page: Page) => Promise<void>;
}

const scalers: Scaler[] = [
  { name: 'font setting 16 px', scale: 1, iconScale: 1, fontSetting: 16, zoom: 1 },
  { name: 'font setting 32 px', scale: 2, iconScale: 2, fontSetting: 32, zoom: 1 },
  {
    name: 'every text at 200 %, boxes unchanged',
    scale: 2,
    iconScale: 1,
    fontSetting: 16,
    zoom: 1,
    redraw: doubleEveryTextSize,
  },
  { name: 'page zoom 200 % (206 px wide)', scale: 1, iconScale: 1, fontSetting: 16, zoom: 2 },
];

async function px(locator: Locator, property: string): Promise<number> {
  return Number.parseFloat((await styleOf(locator, [property]))[property] ?? 'NaN');
}

describe("the reader's text size", () => {
  it.each(scalers)('with $name no text is cut, overlaps another or leaves the screen', async (scaler) => {
    const { scale } = scaler;
    const screenWidth = PHONE_SIZE.width / scaler.zoom;
    const redraw = async (page: Page) => {
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      await scaler.redraw?.(page);
    };
    const tag = `text-size-${scaler.name.replace(/\W+/g, '-')}`;
    bank().reply('/db', {
      body: moduleIndex([
        { moduleName: 'Soil and Substrates', id: 'soil' },
        { moduleName: CARE_NAME, id: 'care' },
        { moduleName: LONG_NAME, id: 'water' },
      ]),
    });
    bank().reply('/data/soil', {
      body: moduleDocument('Soil and Substrates', [
        { question: 'What is loam?', answer: 'A soil of sand, silt and clay.' },
        { question: LONG_QUESTION, answer: 'Infiltration rate, then moisture.' },
      ]),
    });
    const page = await phoneWithTextSize(scaler.fontSetting, scaler.zoom);
    await waitForModules(page);
    await redraw(page);
    await screenshot(page, `${tag}-home`);
    expect(await textFaults(page, '[data-testid="page-home"]')).toEqual([]);

    // The title bar: its title and buttons grow, stay on screen and apart.
    const home = homePage(page);
    const title = home.locator('h1');
    expect(await px(title, 'font-size')).toBeCloseTo(20 * scale, 1);
    const menu = await boxOf(home.getByRole('button', { name: 'Open navigation menu' }));
    const refresh = await boxOf(home.getByRole('button', { name: 'Refresh' }));
    for (const box of [menu, refresh]) expect(right(box)).toBeLessThanOrEqual(screenWidth + 0.5);
    expect(menu.width).toBeCloseTo(24 * scaler.iconScale + 16, 0);
    const titleBox = await boxOf(title);
    expectApart(menu, titleBox, 'the title runs under the menu button');
    expectApart(titleBox, refresh, 'the title runs under the refresh button');
    expect(bottom(menu)).toBeLessThanOrEqual(bottom(await boxOf(home.locator('header'))) + 0.5);

    // Module rows: 80 high with a 66 card wherever the name fits (always at the default size),
    // taller by just what a longer name needs; the name is never cut.
    const rows = moduleRows(page);
    for (const i of [0, 1, 2]) {
      const card = rows.nth(i).getByTestId('module-card');
      const name = await boxOf(card.locator('span'));
      expect(await px(card.locator('span'), 'font-size')).toBeCloseTo(18 * scale, 1);
      const cardBox = await boxOf(card);
      expect(cardBox.height).toBeCloseTo(Math.max(66, name.height), 0);
      expect((await boxOf(rows.nth(i))).height).toBeCloseTo(cardBox.height + 14, 0);
      if (scaler.fontSetting === 16 && scaler.scale === 1 && scaler.zoom === 1) expect(cardBox.height).toBe(66);
    }

    // The drawer's entries: the glyph's box grows with the glyph and stays clear of its text.
    await home.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByTestId('home-drawer');
    await expect.poll(async () => Math.round((await boxOf(drawer)).x)).toBe(0);
    await redraw(page);
    await screenshot(page, `${tag}-drawer`);
    expect(await textFaults(page, 'dialog[open]')).toEqual([]);
    for (const entry of ['Join Group', 'Ask from Community', 'Rate Us']) {
      const button = drawer.getByRole('button', { name: entry, exact: true });
      const glyph = await textBox(button.getByTestId('drawer-glyph'));
      const text = await textBox(button.getByText(entry, { exact: true }));
      expect(await px(button.getByTestId('drawer-glyph'), 'font-size')).toBeCloseTo(24 * scale, 1);
      expect(await px(button.getByText(entry, { exact: true }), 'font-size')).toBeCloseTo(16 * scale, 1);
      // Material's lead: the text starts half a glyph after the glyph's own box.
      expect(text.x - right(await boxOf(button.getByTestId('drawer-glyph')))).toBeCloseTo(12 * scale, 0);
      expectApart(glyph, text, `the ${entry} glyph runs into its text`);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.isVisible()).toBe(false);

    // Question rows: text and arrow grow, the arrow stays inside its box and clear of the text.
    await openModule(page, 'Soil and Substrates');
    await questionButton(page, `Q1. ${LONG_QUESTION}`).waitFor();
    await redraw(page);
    await screenshot(page, `${tag}-questions`);
    expect(await textFaults(page, '[data-testid="page-detail"]')).toEqual([]);
    for (const i of [0, 1]) {
      const box = questionBoxes(page).nth(i);
      const label = box.locator('span').first();
      expect(await px(label, 'font-size')).toBeCloseTo(18 * scale, 1);
      expect(await px(box.getByTestId('row-arrow'), 'font-size')).toBeCloseTo(24 * scale, 1);
      expectApart(
        await textBox(label),
        await textBox(box.getByTestId('row-arrow')),
        `question ${i} runs into its arrow`,
      );
    }
    expect(await px(detailPage(page).locator('h1'), 'font-size')).toBeCloseTo(20 * scale, 1);

    // The sheet keeps its 300 px; heading and answer grow.
    await questionButton(page, 'Q0. What is loam?').tap();
    await sheetRisen(page);
    await redraw(page);
    await screenshot(page, `${tag}-sheet`);
    expect(await textFaults(page, 'dialog[open]')).toEqual([]);
    const sheet = answerSheet(page);
    expect((await boxOf(sheet)).height).toBe(300);
    expect(await px(sheet.locator('h2'), 'font-size')).toBeCloseTo(20 * scale, 1);
    expect(await px(sheet.getByTestId('answer-text'), 'font-size')).toBeCloseTo(16 * scale, 1);
  });
});

describe('the text checks themselves', () => {
  // The checks above pass only if they can fail: each row brings back a fault they must name.
  it.each([
    [
      'a name cut by a card of fixed height',
      '.qm-module-card { height: 66px !important; overflow: hidden !important }',
      /is cut by button/,
    ],
    [
      'a glyph wider than its box',
      '.qm-drawer-glyph { width: 0.5em !important; margin: 0 !important }',
      /overlaps "Join Group"/,
    ],
  ])('names %s', async (_, css, fault) => {
    bank().reply('/db', { body: moduleIndex([{ moduleName: LONG_NAME, id: 'water' }]) });
    const page = await phoneWithTextSize(32, 1);
    await waitForModules(page);
    // A constructed sheet: the page's policy lets no <style> element in.
    await page.evaluate(`(() => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(${JSON.stringify(css)});
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    })()`);
    await homePage(page).getByRole('button', { name: 'Open navigation menu' }).tap();
    await expect.poll(async () => Math.round((await boxOf(page.getByTestId('home-drawer'))).x)).toBe(0);
    const faults = [
      ...(await textFaults(page, 'dialog[open]')),
      ...(await textFaults(page, '[data-testid="page-home"]')),
    ];
    expect(faults.join('\n')).toMatch(fault);
  });
});
