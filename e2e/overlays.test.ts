/*
 * Checks the answer sheet and the drawer as modal dialogs: their look, the exact animations they
 * start, where focus goes and how a drag ends. `openHome` wraps `Element.prototype.animate` before
 * the app loads, so every later animation is noted in a list inside the page. `motions` reads that
 * list and empties it, so each call sees only what began since the one before. `openQuestions`
 * goes on from there to a module, and `dragSheet` sends touch events that carry their own times,
 * so that the speed of a drag is set by the test.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerSheet, openModule, questionButton, settle, sheetRisen, waitForModules } from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, boxOf, openPhone, styleOf } from './harness.ts';

// Material's modal drawer and bottom sheet: elevation 16 over a half-black barrier.
const ELEVATION_16 =
  'rgba(0, 0, 0, 0.2) 0px 8px 10px -5px, rgba(0, 0, 0, 0.14) 0px 16px 24px 2px, rgba(0, 0, 0, 0.12) 0px 6px 30px 5px';
const BARRIER = 'rgba(0, 0, 0, 0.5)';
const ENTER = { duration: 225, easing: 'cubic-bezier(0, 0, 0.2, 1)' };
const EXIT = { duration: 195, easing: 'cubic-bezier(0.4, 0, 0.6, 1)' };
/**
 * The barrier fades with this easing both ways; it shares only the duration with the panel, whose
 * own easing differs between entering and leaving.
 */
const FADE = 'cubic-bezier(0.4, 0, 0.2, 1)';

// Every motion the page starts, as [class of the element, what moves, duration, easing].
const RECORD_MOTIONS = `
  window.motions = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (frames, options) {
    const moves = Object.keys(frames[0] ?? {}).filter((key) => key !== 'offset').join();
    window.motions.push([String(this.className), moves, options?.duration, options?.easing]);
    return animate.call(this, frames, options);
  };`;

/**
 * Durations are in milliseconds. The second member joins the property names of the first frame
 * without `offset`, so a frame of `{ transform, offset }` is recorded as `'transform'`.
 */
type Motion = [string, string, number, string];

async function motions(page: Page): Promise<Motion[]> {
  // `splice(0)` takes out the whole list before the filter runs, so motions of elements outside
  // the overlays are discarded too, not kept for the next call.
  return page.evaluate<Motion[]>(`window.motions.splice(0).filter(([name]) => name.startsWith('qm-overlay'))`);
}

async function openHome(): Promise<Page> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
  const { page } = await openPhone({ open: false });
  // An init script runs before the page's own scripts, but only on navigations that follow. Hence
  // the phone is opened with `open: false` and the address is visited afterwards.
  await page.addInitScript(RECORD_MOTIONS);
  await page.goto(appUrl());
  await waitForModules(page);
  return page;
}

async function openQuestions(): Promise<Page> {
  const page = await openHome();
  await openModule(page, 'Soil and Substrates');
  await questionButton(page, 'Q0. What is loam?').waitFor();
  return page;
}

/** A finger drag down the sheet, `stepMs` apart for each of its `steps` moves. */
async function dragSheet(page: Page, distance: number, steps: number, stepMs: number): Promise<void> {
  // Measured once, before the touch: the finger's path is fixed on the screen and does not follow
  // the sheet as it moves.
  const box = await boxOf(answerSheet(page));
  const cdp = await page.context().newCDPSession(page);
  // Each event carries the time it stands for (the sheet's speed is read from event times), so a busy machine
  // that delivers them late does not turn a fling into a slow drag.
  let time = Date.now() / 1000;
  // The finger starts 40 px below the sheet's top edge. `time` is read at each call, so it must be
  // advanced before `at` is used; the protocol counts it in seconds, which is why the milliseconds
  // are divided by 1000.
  const at = (y: number) => ({ touchPoints: [{ x: 206, y: Math.round(box.y + 40 + y) }], timestamp: time });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(0) });
  for (let i = 1; i <= steps; i += 1) {
    // A fast fling's moves come a frame apart.
    time += (stepMs > 0 ? stepMs : 8) / 1000;
    // The moves are evenly spaced: 60 px in 3 steps puts the finger at 20, 40 and 60.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at((distance * i) / steps) });
    if (stepMs > 0) await page.waitForTimeout(stepMs);
  }
  // A finger that rests before it lifts has no speed left.
  if (stepMs > 0) {
    // The rest is added to the event time and also really waited for, so both clocks agree that
    // the finger stood still.
    time += 0.15;
    await page.waitForTimeout(150);
  }
  // A lifted finger is no longer listed, so the end event has no touch points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time });
  await cdp.detach();
}

describe('the answer sheet on the platform dialog', () => {
  it('rises and falls with the toolkit motion, over the barrier, at elevation 16', async () => {
    const page = await openQuestions();
    await questionButton(page, 'Q0. What is loam?').tap();
    await sheetRisen(page);
    // The drawer's panel has the class `qm-overlay-panel` as well; the filter picks the one that
    // contains the sheet.
    const panel = page.locator('.qm-overlay-panel').filter({ has: answerSheet(page) });
    expect(await styleOf(panel, ['box-shadow', 'max-height'])).toEqual({
      'box-shadow': ELEVATION_16,
      'max-height': '100%',
    });
    // Opacity is animated, so it is compared only after the sheet has risen.
    expect(await styleOf(page.locator('dialog .qm-overlay-barrier'), ['background-color', 'opacity'])).toEqual({
      'background-color': BARRIER,
      opacity: '1',
    });
    // The order counts: the panel's motion starts before the barrier's. Reading the list here also
    // empties it, so the check after Escape sees the closing motions alone.
    expect(await motions(page)).toEqual([
      ['qm-overlay-panel qm-sheet', 'transform', ENTER.duration, ENTER.easing],
      ['qm-overlay-barrier', 'opacity', ENTER.duration, FADE],
    ]);
    await page.keyboard.press('Escape');
    await answerSheet(page).waitFor({ state: 'detached' });
    expect(await motions(page)).toEqual([
      ['qm-overlay-panel qm-sheet', 'transform', EXIT.duration, EXIT.easing],
      ['qm-overlay-barrier', 'opacity', EXIT.duration, FADE],
    ]);
  });

  it('is modal: the page behind is inert, focus stays inside, and comes back to the row that opened it', async () => {
    const page = await openQuestions();
    const row = questionButton(page, 'Q0. What is loam?');
    // The row gets focus first and is opened from the keyboard, so there is a known element for
    // focus to return to.
    await row.focus();
    await page.keyboard.press('Enter');
    await sheetRisen(page);
    // `:modal` matches a dialog opened with `showModal()`, not one that merely has the `open`
    // attribute.
    expect(await page.evaluate<unknown>(`document.querySelector('dialog[open]').matches(':modal')`)).toBe(true);
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      // Inside the dialog, or out in the browser's own controls: never on the page behind.
      expect(
        await page.evaluate<boolean>(
          `document.activeElement === document.body || !!document.activeElement.closest('dialog[open]')`,
        ),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    await answerSheet(page).waitFor({ state: 'detached' });
    expect(await row.evaluate((el) => el === el.ownerDocument.activeElement)).toBe(true);
  });

  // The columns are distance in px, number of moves, ms between moves and whether the sheet stays.
  // The first two cases cover the same 60 px, once in 3 × 8 = 24 ms and once in 6 × 60 = 360 ms
  // with a rest at the end, so only the speed differs. The third also rests before lifting, so its
  // 220 px have to close the sheet by distance alone.
  it.each([
    ['a short fast fling down closes it', 60, 3, 0, false],
    ['a short slow drag down lets it settle back', 60, 6, 60, true],
    ['a long slow drag down closes it', 220, 11, 40, false],
  ])('%s', async (_name, distance, steps, stepMs, staysOpen) => {
    const page = await openQuestions();
    await questionButton(page, 'Q0. What is loam?').tap();
    await sheetRisen(page);
    await dragSheet(page, distance, steps, stepMs);
    if (staysOpen) {
      await sheetRisen(page);
      // A sheet that was still about to close would be gone after settling, so the count proves
      // that it stayed.
      await settle(page);
      expect(await answerSheet(page).count()).toBe(1);
    } else {
      await answerSheet(page).waitFor({ state: 'detached' });
    }
  });
});

describe('the drawer on the platform dialog', () => {
  it('slides in and out with the toolkit motion, 304 wide at elevation 16 over the barrier', async () => {
    const page = await openHome();
    await page.getByTestId('home-drawer').waitFor({ state: 'attached' });
    // The result is thrown away on purpose: it empties the list, so that only motions started by
    // the tap are compared below.
    await motions(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByTestId('home-drawer');
    // Polled because the drawer slides in; rounding absorbs fractions of a pixel.
    await expect.poll(async () => Math.round((await boxOf(drawer)).x)).toBe(0);
    await settle(page);
    expect(await styleOf(drawer, ['box-shadow', 'background-color', 'width', 'height'])).toEqual({
      'box-shadow': ELEVATION_16,
      'background-color': 'rgb(255, 255, 255)',
      width: '304px',
      height: '915px',
    });
    expect(await styleOf(page.locator('dialog .qm-overlay-barrier'), ['background-color'])).toEqual({
      'background-color': BARRIER,
    });
    expect(await motions(page)).toEqual([
      ['qm-overlay-panel qm-drawer', 'transform', ENTER.duration, ENTER.easing],
      ['qm-overlay-barrier', 'opacity', ENTER.duration, FADE],
    ]);
    await page.keyboard.press('Escape');
    // The drawer is in the document before it is first opened, so closing is judged by visibility
    // and not, as for the sheet, by detachment.
    await expect.poll(() => drawer.isVisible()).toBe(false);
    expect(await motions(page)).toEqual([
      ['qm-overlay-panel qm-drawer', 'transform', EXIT.duration, EXIT.easing],
      ['qm-overlay-barrier', 'opacity', EXIT.duration, FADE],
    ]);
  });
});
