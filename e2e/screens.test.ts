/*
 * Drives the app in a phone-sized browser page, photographs each screen and reads single pixels
 * back out of the PNG to check what was painted where. Server replies are set up or held through
 * the bank before the page opens. Boxes measured on the live page give many of the sample points
 * in CSS pixels, which pixelAt converts to device pixels. The first test walks from screen to
 * screen, so each step starts from the state the one before it left.
 */
import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  answerSheet,
  homePage,
  sheetRisen,
  indicatorOf,
  openModule,
  questionButton,
  settle,
  waitForModules,
} from './app.ts';
import { LONG_ANSWER, moduleDocument, moduleIndex } from './documents.ts';
import { bank, boxOf, openPhone, screenshot, styleOf } from './harness.ts';

const LONG_QUESTION = 'Why lime an acid soil, and how much lime does a clay soil need compared with a sandy one?';
const QUESTIONS = [
  { question: 'What is loam?', answer: 'A soil of sand, silt and clay in about equal parts.' },
  { question: LONG_QUESTION, answer: LONG_ANSWER },
  { question: 'What does humus do?', answer: 'It holds water and nutrients and feeds soil life.' },
];

/** The colour of a screenshot pixel at CSS coordinates, as "r,g,b". */
function pixelAt(file: string, x: number, y: number, scale = 2.625): string {
  const png = PNG.sync.read(readFileSync(file));
  // The data holds four bytes (red, green, blue, alpha) per pixel, row after row. At the default
  // scale, CSS point (206, 4) is 540.75 by 10.5 device pixels, which rounds to column 541 of row
  // 11, so the index is (11 * width + 541) * 4.
  const i = (Math.round(y * scale) * png.width + Math.round(x * scale)) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]].join(',');
}

describe('screens at a phone size', () => {
  // Each picture is also read back: what is painted where is what a person sees.
  it('loading, module list, question list, short and long answers', async () => {
    // The reply to /db is held until the release below, which keeps the loading indicator up long
    // enough to photograph.
    const held = bank().hold('/db');
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', QUESTIONS) });
    const { page } = await openPhone();
    await indicatorOf(homePage(page)).waitFor();
    const loading = await screenshot(page, '1-loading');
    expect([pixelAt(loading, 206, 4), pixelAt(loading, 206, 300)]).toEqual(['76,175,80', '255,255,255']);

    held.release({
      body: moduleIndex([
        ...moduleIndex().data,
        { moduleName: 'A module name long enough to wrap onto a second line of its card', id: 'long' },
      ]),
    });
    await waitForModules(page);
    // Text drawn before its font has loaded can have other widths and line breaks, so the picture
    // waits for the fonts.
    await page.evaluate('document.fonts.ready');
    await settle(page);
    const modules = await screenshot(page, '2-modules');
    const card = await boxOf(homePage(page).getByTestId('module-card').first());
    expect(pixelAt(modules, card.x + 6, card.y + card.height / 2)).toBe('232,245,233');

    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    await settle(page);
    const questions = await screenshot(page, '3-questions');
    const box = await boxOf(page.getByTestId('question-box').first());
    expect(pixelAt(questions, box.x + 6, box.y + box.height / 2)).toBe('255,205,210');
    // Outside the box's rounded corner the page shows through.
    expect(pixelAt(questions, box.x + 1, box.y + box.height - 1)).toBe('255,255,255');

    await questionButton(page, 'Q0. What is loam?').tap();
    await sheetRisen(page);
    const short = await screenshot(page, '4-answer-short');
    // The sheet's green 100 fills the bottom 300 px; above it the barrier dims the page.
    expect(pixelAt(short, 3, 915 - 20)).toBe('200,230,201');
    // 915 - 320 = 595 is 20 px above the sheet's top edge at 615. An undimmed white page would
    // read 255 in each channel and fail the limit of 160.
    expect(
      pixelAt(short, 206, 915 - 320)
        .split(',')
        .map(Number)
        .every((channel) => channel < 160),
    ).toBe(true);
    // The sheet must be gone before the next tap, which is aimed at a question row behind it.
    await page.keyboard.press('Escape');
    await answerSheet(page).waitFor({ state: 'hidden' });

    await questionButton(page, `Q1. ${LONG_QUESTION}`).tap();
    await sheetRisen(page);
    const long = await screenshot(page, '5-answer-long');
    // The sheet did not grow for the long answer: just above its 300 px the dimmed page still shows.
    expect(
      pixelAt(long, 206, 915 - 320)
        .split(',')
        .map(Number)
        .every((channel) => channel < 160),
    ).toBe(true);
  });

  it('a dark system setting still shows the light theme with a green title bar, and no debug ribbon', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const { page } = await openPhone({ colorScheme: 'dark' });
    // Proves that the dark setting reached the page; without it the light colours checked below
    // would show nothing.
    expect(await page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    await waitForModules(page);
    await page.evaluate('document.fonts.ready');
    await settle(page);
    const file = await screenshot(page, '6-home-dark');

    expect(await styleOf(homePage(page).locator('header'), ['background-color'])).toEqual({
      'background-color': 'rgb(76, 175, 80)',
    });
    const bar = await boxOf(homePage(page).locator('header'));
    expect(pixelAt(file, 206, bar.y + 4)).toBe('76,175,80');
    // Below the last card the body is the light theme's white, not a dark surface.
    expect(pixelAt(file, 206, 880)).toBe('255,255,255');
    expect(await page.getByText(/debug/i).count()).toBe(0);
  });
});
