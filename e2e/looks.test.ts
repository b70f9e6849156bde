/*
 * Measures the rendered app against fixed sizes, colours and fonts: title bars, module list,
 * question list, answer sheet and progress indicator. Most checks read computed styles and
 * bounding boxes from the live page; the edge shading is read from screenshot pixels instead.
 * Tests that need questions go through one helper that opens a module and waits for its first
 * question. Sheet tests then tap a question and wait for the sheet to finish rising, because boxes
 * taken during the movement would be wrong.
 */
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import {
  answerSheet,
  bodyOf,
  detailPage,
  homePage,
  indicatorOf,
  moduleRows,
  openModule,
  questionBoxes,
  questionButton,
  questionRows,
  scrollTopOf,
  sheetRisen,
  waitForModules,
} from './app.ts';
import { LONG_ANSWER, moduleDocument, moduleIndex } from './documents.ts';
import { bank, boxOf, openPhone, styleOf } from './harness.ts';

/**
 * Written in the rgb() form in which browsers report computed colours, so they can be compared as
 * plain strings.
 */
const GREEN_500 = 'rgb(76, 175, 80)';
const WHITE = 'rgb(255, 255, 255)';
const GREY_900 = 'rgb(33, 33, 33)';

/**
 * The middle answer is the long one, for the scrolling and shading tests. Titles count from zero,
 * so it appears as Q1.
 */
const QUESTIONS = [
  { question: 'What is loam?', answer: 'A soil of sand, silt and clay.' },
  { question: 'Why lime an acid soil?', answer: LONG_ANSWER },
  { question: 'What does humus do?', answer: 'It holds water.' },
];

/**
 * Leaves the question page on top with its rows drawn. The home page stays in the DOM beneath it,
 * so one test can inspect both.
 */
async function openSoil(): Promise<Page> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', QUESTIONS) });
  const { page } = await openPhone();
  await waitForModules(page);
  await openModule(page, 'Soil and Substrates');
  await questionButton(page, 'Q0. What is loam?').waitFor();
  return page;
}

/**
 * For example, a box at x 7 that is 398 wide has its centre at x = 7 + 199 = 206.
 */
function centre(box: { x: number; y: number; width: number; height: number }): { x: number; y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The box of the element's own text, not of the element. */
async function textBoxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  // An element's box can be wider than its text and would look centred even with the text at the
  // left. A range over the contents gives the extent of the text itself.
  return locator.first().evaluate((el) => {
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number };
  });
}

describe('the title bars', () => {
  it('are green 500 with a white title and white icons, on both pages', async () => {
    const page = await openSoil();
    for (const root of [homePage(page), detailPage(page)]) {
      const bar = root.locator('header');
      expect(await styleOf(bar, ['background-color'])).toEqual({ 'background-color': GREEN_500 });
      expect(await styleOf(root.locator('h1'), ['color'])).toEqual({ color: WHITE });
      // The fill is read from the computed style, so it counts wherever it was set. Collecting the
      // values in a set leaves one entry only if the icons share a colour.
      const icons = await bar
        .locator('button svg')
        .evaluateAll((svgs) => svgs.map((svg) => svg.ownerDocument.defaultView.getComputedStyle(svg).fill as string));
      expect(icons.length).toBeGreaterThan(0);
      expect(new Set(icons)).toEqual(new Set([WHITE]));
    }
    expect(await page.title()).toBe('Quillmarsh Exam Helper');
  });
});

describe('the module list', () => {
  it('draws each module as an 80 high row holding a green 50 card inset by 7, its name bold, black and centred', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const { page } = await openPhone();
    await waitForModules(page);
    const row = moduleRows(page).first();
    const card = row.getByTestId('module-card');
    const rowBox = await boxOf(row);
    const cardBox = await boxOf(card);
    expect(rowBox.height).toBe(80);
    expect(rowBox.width).toBe(412);
    // With 7 on each side, the 412 by 80 row leaves a card of 398 by 66.
    expect(cardBox).toEqual({ x: rowBox.x + 7, y: rowBox.y + 7, width: rowBox.width - 14, height: 66 });
    expect(await styleOf(card, ['background-color'])).toEqual({ 'background-color': 'rgb(232, 245, 233)' });
    // Only the presence of a shadow is required, not its exact shape.
    expect((await styleOf(card, ['box-shadow']))['box-shadow']).not.toBe('none');

    const name = card.getByText('Soil and Substrates', { exact: true });
    expect(await styleOf(name, ['color', 'font-size', 'font-weight', 'text-align'])).toEqual({
      color: 'rgb(0, 0, 0)',
      'font-size': '18px',
      'font-weight': '700',
      'text-align': 'center',
    });
    const text = centre(await textBoxOf(name));
    const middle = centre(cardBox);
    // Text extents are often fractional, so the centres may differ by up to 1.5 px in either
    // direction.
    expect(Math.abs(text.x - middle.x)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(text.y - middle.y)).toBeLessThanOrEqual(1.5);
    // The phone has no Roboto of its own: the bundled bold face draws the name.
    await page.evaluate('document.fonts.ready');
    // The family may be reported with quotes around it, so they are stripped before comparing.
    // Status "loaded" matters because a face that is declared but never used stays unloaded.
    expect(
      await page.evaluate(
        `[...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Quillmarsh Roboto' && f.weight === '700' && f.status === 'loaded')`,
      ),
    ).toBe(true);
    // Consecutive rows sit flush: 80 apart.
    expect((await boxOf(moduleRows(page).nth(1))).y - rowBox.y).toBe(80);
  });
});

describe('the question list', () => {
  it('draws red 100 boxes with radius 20, 8 from the edges and 16 apart, grey 900 bold text and an arrow glyph', async () => {
    const page = await openSoil();
    const rows = questionRows(page);
    const boxes = questionBoxes(page);
    const first = await boxOf(boxes.nth(0));
    const second = await boxOf(boxes.nth(1));
    const firstRow = await boxOf(rows.nth(0));
    expect(first.x).toBe(8);
    expect(first.width).toBe(412 - 16);
    expect(first.y - firstRow.y).toBe(8);
    // Measured from the bottom of one box to the top of the next, so the result does not depend on
    // how tall the title makes the box.
    expect(second.y - (first.y + first.height)).toBe(16);
    expect(
      await styleOf(boxes.first(), [
        'background-color',
        'border-top-left-radius',
        'border-top-right-radius',
        'border-bottom-left-radius',
        'border-bottom-right-radius',
      ]),
    ).toEqual({
      'background-color': 'rgb(255, 205, 210)',
      'border-top-left-radius': '20px',
      'border-top-right-radius': '20px',
      'border-bottom-left-radius': '20px',
      'border-bottom-right-radius': '20px',
    });

    const title = boxes.first().getByText('Q0. What is loam?', { exact: true });
    const titleStyle = await styleOf(title, ['color', 'font-size', 'font-weight', 'text-align']);
    expect(titleStyle).toMatchObject({ color: GREY_900, 'font-size': '18px', 'font-weight': '700' });
    // In left-to-right text both values look the same, so either is accepted.
    expect(['start', 'left']).toContain(titleStyle['text-align']);
    // Start aligned: the text begins at the left of the box, not in its middle.
    expect((await textBoxOf(title)).x - first.x).toBeLessThan(40);

    const arrow = boxes.first().getByTestId('row-arrow');
    expect(await arrow.getAttribute('aria-hidden')).toBe('true');
    const arrowStyle = await styleOf(arrow, ['font-family', 'color']);
    expect(arrowStyle['font-family']).toContain('Font Awesome 7 Free');
    expect(arrowStyle.color).toBe(GREY_900);
    // The glyph may be the element's own text or the content of its ::before; joining the two
    // accepts either way of drawing it.
    expect(
      await arrow.evaluate(
        (el) => el.textContent + el.ownerDocument.defaultView.getComputedStyle(el, '::before').content,
      ),
    ).toContain('\uf061');
    // The glyph is drawn from the shipped font, not a fallback box.
    await page.evaluate('document.fonts.ready');
    // check() can return true when no declared face matches the family, so a loaded face is
    // required as well. The doubled backslash lets the escape reach the page's script intact.
    expect(
      await page.evaluate(
        `document.fonts.check('900 24px "Font Awesome 7 Free"', '\\uf061') && [...document.fonts].some((f) => f.family.includes('Font Awesome 7 Free') && f.status === 'loaded')`,
      ),
    ).toBe(true);
  });
});

describe('the answer sheet', () => {
  it('is a 300 high green 100 box, round on top and square below, heading and answer in their styles', async () => {
    const page = await openSoil();
    await questionButton(page, 'Q0. What is loam?').tap();
    const sheet = answerSheet(page);
    await sheetRisen(page);
    const box = await boxOf(sheet);
    expect(box.height).toBe(300);
    expect(box.width).toBe(412);
    // With zero decimal digits the tolerance is under half a pixel, so the lower edge must sit at
    // 915.
    expect(box.y + box.height).toBeCloseTo(915, 0);
    expect(
      await styleOf(sheet, [
        'background-color',
        'border-top-left-radius',
        'border-top-right-radius',
        'border-bottom-left-radius',
        'border-bottom-right-radius',
      ]),
    ).toEqual({
      'background-color': 'rgb(200, 230, 201)',
      'border-top-left-radius': '20px',
      'border-top-right-radius': '20px',
      'border-bottom-left-radius': '0px',
      'border-bottom-right-radius': '0px',
    });

    const heading = sheet.locator('h2');
    expect(
      await styleOf(heading, ['color', 'font-size', 'font-weight', 'text-align', 'padding-top', 'padding-left']),
    ).toEqual({
      color: 'rgb(27, 94, 32)',
      'font-size': '20px',
      'font-weight': '700',
      'text-align': 'center',
      'padding-top': '8px',
      'padding-left': '8px',
    });
    // innerText follows white-space: both spaces are on screen, not collapsed into one.
    expect(await heading.innerText()).toBe('Q0.  Answer');

    const answer = sheet.getByTestId('answer-text');
    expect(
      await styleOf(answer, ['color', 'font-size', 'font-weight', 'text-align', 'padding-top', 'padding-left']),
    ).toEqual({
      color: GREY_900,
      'font-size': '16px',
      'font-weight': '700',
      'text-align': 'center',
      'padding-top': '8px',
      'padding-left': '8px',
    });
    const headingBox = await boxOf(heading);
    // Document order alone would not show this; the boxes confirm that the heading is drawn above
    // the answer, and close to the sheet's top.
    expect(headingBox.y).toBeLessThan((await boxOf(answer)).y);
    expect(headingBox.y - box.y).toBeLessThan(30);
  });

  it('keeps a long answer inside its 300 high box and lets it scroll to the end', async () => {
    const page = await openSoil();
    await questionButton(page, 'Q1. Why lime an acid soil?').tap();
    const sheet = answerSheet(page);
    await sheetRisen(page);
    expect((await boxOf(sheet)).height).toBe(300);
    const sizes = await sheet.evaluate((el) => ({
      scroll: el.scrollHeight as number,
      client: el.clientHeight as number,
    }));
    // Makes sure the answer really overflows, otherwise the scrolling below would prove nothing.
    expect(sizes.scroll).toBeGreaterThan(sizes.client);

    const { x, y } = centre(await boxOf(sheet));
    // The wheel acts on whatever lies under the pointer, so the pointer must be over the sheet
    // first.
    await page.mouse.move(x, y);
    // Scrolling stops at the end of the content, so a large delta stands for "as far as it goes".
    await page.mouse.wheel(0, 5000);
    await expect.poll(() => scrollTopOf(sheet)).toBeGreaterThan(0);
    // The wheel call does not wait for the scrolling to finish, so the position is polled. The end
    // is reached once the answer's bottom edge lies within the sheet's, with 1 px allowed for
    // rounding.
    await expect
      .poll(async () => {
        const end = await sheet
          .getByTestId('answer-text')
          .evaluate((el) => el.getBoundingClientRect().bottom as number);
        const frame = await boxOf(sheet);
        return end <= frame.y + frame.height + 1;
      })
      .toBe(true);
  });

  it('shades the edge of the box beyond which more of a long answer lies, and only that edge', async () => {
    const page = await openSoil();
    await questionButton(page, 'Q1. Why lime an acid soil?').tap();
    const sheet = answerSheet(page);
    await sheetRisen(page);
    const frame = await boxOf(sheet);
    // Small strips where no text stands: the middle of the heading's top padding (clear of the
    // rounded corners), and the left end of the bottom edge (the centred text never reaches it).
    const greenAt = async (edge: 'top' | 'bottom') => {
      // Both strips are 4 by 3 px and lie just inside the sheet, so the page behind it does not
      // enter the average.
      const clip =
        edge === 'top'
          ? { x: frame.x + frame.width / 2 - 2, y: frame.y + 1, width: 4, height: 3 }
          : { x: frame.x + 2, y: frame.y + frame.height - 4, width: 4, height: 3 };
      const png = PNG.sync.read(await page.screenshot({ clip }));
      let sum = 0;
      // Pixels are stored as four bytes, red, green, blue and alpha, so starting at 1 and stepping
      // by 4 visits the green values. Dividing by a quarter of the length gives their mean,
      // whatever the screenshot's pixel density.
      for (let i = 1; i < png.data.length; i += 4) sum += png.data[i] ?? 0;
      return sum / (png.data.length / 4);
    };
    const plain = 230; // green 100's green channel
    // Unshaded means above 227 and shaded means below 215. The gap between keeps slight rendering
    // differences from passing as a shade. At the start the text continues below, so only the
    // bottom is dark.
    expect(await greenAt('top')).toBeGreaterThan(plain - 3);
    expect(await greenAt('bottom')).toBeLessThan(plain - 15);

    await sheet.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Polled because the shade may change a little after the scroll. Once the bottom has cleared,
    // the top must be the dark edge.
    await expect.poll(() => greenAt('bottom')).toBeGreaterThan(plain - 3);
    expect(await greenAt('top')).toBeLessThan(plain - 15);
  });
});

describe('the progress indicator', () => {
  it('is 40 px with a 4 px green 500 stroke, centred in the body', async () => {
    // Holding back the index reply keeps the app loading, so the indicator stays long enough to be
    // measured.
    bank().hold('/db');
    const { page } = await openPhone();
    const indicator = indicatorOf(homePage(page));
    await indicator.waitFor();
    // Layout size: the spinning element's bounding box grows and shrinks as it turns.
    expect(await indicator.evaluate((el) => [el.offsetWidth as number, el.offsetHeight as number])).toEqual([40, 40]);
    const box = await boxOf(indicator);
    // The stroke width is in the drawing's own units and has to be scaled to screen pixels. For
    // example, a stroke of 2 in a viewBox 20 wide, shown at 40 px, is 2 × 40 / 20 = 4 px.
    const stroke = await indicator.locator('circle').evaluate((circle) => {
      const svg = circle.ownerSVGElement;
      // The svg fills the 40 px indicator; its viewBox maps user units onto that layout size.
      const scale = (svg.closest('[role="progressbar"]').offsetWidth as number) / svg.viewBox.baseVal.width;
      const style = circle.ownerDocument.defaultView.getComputedStyle(circle);
      return { width: Number.parseFloat(style.strokeWidth) * scale, colour: style.stroke as string };
    });
    expect(stroke.width).toBeCloseTo(4, 1);
    expect(stroke.colour).toBe(GREEN_500);
    const body = await boxOf(bodyOf(homePage(page)));
    // Turning changes the size of the bounding box but not its centre, so the centre can be
    // compared at any moment of the spin.
    const middle = centre(box);
    expect(Math.abs(middle.x - (body.x + body.width / 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(middle.y - (body.y + body.height / 2))).toBeLessThanOrEqual(1);
  });
});
