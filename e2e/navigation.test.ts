/*
 * Drives the app in a touch browser to check how its pages and answer sheet stack, and how the
 * browser's back undoes them one layer at a time. Each test first tells the fake bank what to
 * reply, because opening the phone can start the first request at once, and then opens a module
 * and perhaps an answer on top. It then leaves by back, button, tap, key or drag, and looks at
 * which page is on top, what became of the home list and which errors were reported. Two tests
 * hold a reply back, so that it lands after the screen has changed. The last group looks at the
 * animations between pages.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  afterReply,
  answerSheet,
  bodyOf,
  detailPage,
  homePage,
  listEntries,
  moduleButton,
  moduleRows,
  openModule,
  pageArrived,
  pressBack,
  questionButton,
  replyTo,
  scrollTo,
  scrollTopOf,
  settle,
  sheetRisen,
  topPage,
  touchDrag,
  waitForModules,
} from './app.ts';
import { manyModules, moduleDocument, moduleIndex } from './documents.ts';
import type { Reply } from '../testing/fake_bank.ts';
import { appUrl, bank, boxOf, openPhone, type Phone } from './harness.ts';

/**
 * The expression is passed as text and evaluated in the page. history.length also counts entries
 * ahead of the current one, so going back does not lower it; only comparisons between two readings
 * mean something here.
 */
async function historyLength(page: Page): Promise<number> {
  return page.evaluate('history.length') as Promise<number>;
}

/**
 * Waits for the question page to leave the document before it looks at the top page, since
 * getAttribute reads once and does not retry until the value fits. The last wait makes sure the
 * list has a visible row, not just a page frame.
 */
async function expectHomeOnTop(page: Page): Promise<void> {
  await detailPage(page).waitFor({ state: 'detached' });
  expect(await topPage(page).getAttribute('data-testid')).toBe('page-home');
  await moduleRows(page).first().waitFor();
}

/** Home listed, the soil module open, its first answer showing. */
async function openFirstAnswer(): Promise<Phone> {
  bank().reply('/db', { body: moduleIndex() });
  bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
  const phone = await openPhone();
  await waitForModules(phone.page);
  await openModule(phone.page, 'Soil and Substrates');
  await questionButton(phone.page, 'Q0. What is loam?').tap();
  await answerSheet(phone.page).waitFor();
  await settle(phone.page);
  return phone;
}

// The label of each case goes into the title, and errorCount says how many reports the late reply
// may cause. The second body is cut off in the middle of its JSON, so parsing it must fail.
describe('back during a load', () => {
  it.each<[string, Reply, number]>([
    ['an accepted late reply is dropped', { body: moduleDocument('Soil and Substrates') }, 0],
    ['a failed late reply is reported and changes nothing else', { body: '{"questions": ' }, 1],
  ])('returns to the list; %s', async (_, lateReply, errorCount) => {
    bank().reply('/db', { body: moduleIndex() });
    // Holding the reply keeps the load open for as long as the test needs. Waiting for
    // held.arrived below proves that the request is out before back is pressed; otherwise the test
    // could leave the page before a load had begun.
    const held = bank().hold('/data/soil');
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    await openModule(page, 'Soil and Substrates');
    await held.arrived;

    await pressBack(page);
    await expectHomeOnTop(page);
    const before = await listEntries(homePage(page), 'module-row');

    // The waiter is set up before the release, so a reply that comes quickly cannot slip past it.
    // The checks below read the page once, without retrying, and therefore must follow afterReply.
    const read = replyTo(page, '/data/soil');
    held.release(lateReply);
    await afterReply(page, read);
    expect(await detailPage(page).count()).toBe(0);
    expect(await topPage(page).getAttribute('data-testid')).toBe('page-home');
    expect(await listEntries(homePage(page), 'module-row')).toEqual(before);
    expect(await page.getByText('Q0. What is loam?').count()).toBe(0);
    // Polling gives the failure time to be reported. For errorCount 0 the poll passes at its first
    // look, so that case leans on the wait for the reply above.
    await expect.poll(() => phone.errors().length).toBe(errorCount);
    if (errorCount > 0) expect(phone.errors().join('\n')).toContain('/data/soil');
  });
});

describe('the question page', () => {
  it('covers the home page, which stays mounted but inert, and its Back button returns to it', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const phone = await openPhone();
    const { page } = phone;
    await waitForModules(page);
    const detail = await openModule(page, 'Soil and Substrates');
    const home = homePage(page);
    // The home locator still finds an element here, which shows that the covered page stays
    // mounted. inert is read as a property, giving a boolean, while the two attributes come back
    // as strings.
    expect([
      await home.getAttribute('data-top'),
      await home.getAttribute('aria-hidden'),
      await home.evaluate((el) => el.inert as boolean),
    ]).toEqual(['false', 'true', true]);

    await detail.getByRole('button', { name: 'Back', exact: true }).tap();
    await expectHomeOnTop(page);
    // null means that aria-hidden is removed on return, not set to "false".
    expect([await home.getAttribute('aria-hidden'), await home.evaluate((el) => el.inert as boolean)]).toEqual([
      null,
      false,
    ]);
    // The page's entry went with it: opening the module again and pressing back lands home once more.
    await openModule(page, 'Soil and Substrates');
    await pressBack(page);
    await expectHomeOnTop(page);
    expect(phone.errors()).toEqual([]);
  });
});

describe('closing the answer sheet', () => {
  // Two layers need two backs: the first must leave the question page on top, which data-top
  // shows, and the second uncovers home.
  it('back closes only the sheet; a second back closes the page', async () => {
    const { page, errors } = await openFirstAnswer();
    await pressBack(page);
    await answerSheet(page).waitFor({ state: 'hidden' });
    expect(await detailPage(page).getAttribute('data-top')).toBe('true');
    await pressBack(page);
    await expectHomeOnTop(page);
    expect(errors()).toEqual([]);
  });

  // These three ways close the sheet without the browser's back, so the app has to bring the
  // history into line itself. The tap at (206, 200) counts as outside only while the sheet's top
  // edge lies below y = 200.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a tap outside it', async (page) => page.touchscreen.tap(206, 200)],
    ['Escape', async (page) => page.keyboard.press('Escape')],
    [
      'dragging it down',
      async (page) => {
        // The box is measured when the case runs, with the sheet up. The drag starts 40 px below
        // its top edge and goes 250 px straight down: with box.y at 400, from y = 440 to y = 690.
        const box = await boxOf(answerSheet(page));
        await touchDrag(page, { x: 206, y: box.y + 40 }, { x: 206, y: box.y + 290 });
      },
    ],
  ])('%s closes it, keeps the page, and leaves no history entry behind', async (_, close) => {
    const { page, errors } = await openFirstAnswer();
    const withSheet = await historyLength(page);
    await close(page);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await settle(page);
    expect(await detailPage(page).getAttribute('data-top')).toBe('true');
    // Stepping back off the sheet's entry leaves the length as it was, since that entry still
    // counts as a forward one. Closing by pushing a further entry would give withSheet + 1. The
    // length does not tell which entry is current; the back that follows does.
    expect(await historyLength(page)).toBe(withSheet);

    // The sheet's entry is gone: one back now leaves the page.
    await pressBack(page);
    await expectHomeOnTop(page);
    expect(errors()).toEqual([]);
  });

  // Guards against a close that leaves the sheet unable to open again. The heading is compared
  // whole, so it must belong to Q2 and not be left over from the first answer.
  it('a second sheet opens after the first was closed by a tap outside', async () => {
    const { page } = await openFirstAnswer();
    await page.touchscreen.tap(206, 200);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await questionButton(page, 'Q2. What does humus do?').tap();
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).locator('h2').textContent()).toBe('Q2.  Answer');
  });
});

describe('the home list after a visit', () => {
  it('keeps its scroll position when a module far down was opened and left', async () => {
    bank().reply('/db', { body: manyModules(120) });
    bank().reply('/data/m95', { body: moduleDocument('Module 95') });
    const { page } = await openPhone();
    await waitForModules(page);
    const body = bodyOf(homePage(page));
    // 95 * 80 - 300 is 7300. The position reached is read back instead of assumed, and the check
    // that it exceeds 7000 keeps the later comparison from passing with a list that never
    // scrolled.
    await scrollTo(page, body, 95 * 80 - 300);
    const scrolled = await scrollTopOf(body);
    expect(scrolled).toBeGreaterThan(7000);
    const rowBefore = await boxOf(moduleButton(page, 'Module 95'));

    await openModule(page, 'Module 95');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    // Covered whole by the module's page, the list is neither styled nor laid out meanwhile.
    expect(await contentVisibility(homePage(page))).toBe('hidden');
    await pressBack(page);
    await expectHomeOnTop(page);
    expect(await contentVisibility(homePage(page))).toBe('visible');
    await settle(page);

    // Both checks are needed: an equal scrollTop with changed heights above the row would still
    // move it on screen, and the box would show that.
    expect(await scrollTopOf(body)).toBe(scrolled);
    expect(await boxOf(moduleButton(page, 'Module 95'))).toEqual(rowBefore);
    // One request for the list means that coming back showed the rows already there, without
    // loading them again.
    expect(bank().gets('/db')).toHaveLength(1);
  });

  it('shows at once, on back, what its own load brought while it was covered', async () => {
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const held = bank().hold('/db');
    // The phone starts without opening the app, so that the first address can already name the
    // module. The question page then lies over a home page whose list is still waiting for the
    // held reply.
    const phone = await openPhone({ open: false });
    const { page } = phone;
    await page.goto(`${appUrl()}#/m/soil`);
    const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    await pageArrived(detail);
    expect(await contentVisibility(homePage(page))).toBe('hidden');

    const read = replyTo(page, '/db');
    held.release({ body: manyModules(30) });
    await afterReply(page, read);
    // The rows are made under the cover, not when the list comes back on top.
    await expect.poll(() => moduleRows(page).count()).toBe(30);
    // A tap first, so the browser's back stays in the app (its guard against back-button traps).
    await questionButton(page, 'Q0. What is loam?').tap();
    // The sheet opened by the tap adds a layer, so two backs are needed below: one for the sheet,
    // one for the page.
    await sheetRisen(page);
    await pressBack(page);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await pressBack(page);
    await expectHomeOnTop(page);
    expect(await moduleButton(page, 'Module 0').isVisible()).toBe(true);
    expect(await scrollTopOf(bodyOf(homePage(page)))).toBe(0);
    expect(bank().gets('/db')).toHaveLength(1);
    expect(phone.errors()).toEqual([]);
  });
});

/**
 * Reads the computed value, through the element's own document and window. "hidden" means the
 * browser skips the contents of the element, though it stays in the document.
 */
async function contentVisibility(pageRoot: Locator): Promise<string> {
  return pageRoot.evaluate((el) => el.ownerDocument.defaultView.getComputedStyle(el).contentVisibility as string);
}

describe('page motion', () => {
  /** The CSS properties a page's running animations change. */
  async function animatedProperties(pageRoot: ReturnType<typeof detailPage>): Promise<string[]> {
    // Takes the animations on the page's root element, not those on its descendants. Keyframes
    // carry offset, computedOffset, easing and composite beside the animated properties, so these
    // four are filtered out, and the Set merges repeats: two frames that both change opacity and
    // transform give two names. Without a current animation the result is empty.
    return pageRoot.evaluate((el) => [
      ...new Set<string>(
        el
          .getAnimations()
          .flatMap((a: { effect: { getKeyframes(): Record<string, unknown>[] } }) => a.effect.getKeyframes())
          .flatMap((frame: Record<string, unknown>) => Object.keys(frame))
          .filter((key: string) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key)),
      ),
    ]);
  }

  it('a pushed page rises in by transform and opacity only, and a double tap on a module card opens nothing under the finger', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page } = await openPhone();
    await waitForModules(page);
    // Slowed tenfold, so the second tap surely lands while the page is still on its way in.
    const cdp = await page.context().newCDPSession(page);
    // The rate set through this session holds for the page's animations until it is set again, so
    // the test puts it back to 1 before it waits for the page to arrive.
    await cdp.send('Animation.enable');
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
    // Measured while the card is still uncovered. touchscreen.tap hits whatever lies at the point
    // and, unlike a locator's tap, does not wait for an element to be ready, so the same finger
    // position can be used on both pages.
    const card = await boxOf(moduleButton(page, 'Soil and Substrates'));
    const finger = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    await page.touchscreen.tap(finger.x, finger.y);
    const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    expect((await animatedProperties(detail)).sort()).toEqual(['opacity', 'transform']);
    await page.touchscreen.tap(finger.x, finger.y);
    await settle(page);
    // No sheet means the second tap did not reach a question on the incoming page; a single
    // question page means it did not open the module again from the card beneath.
    expect(await answerSheet(page).count()).toBe(0);
    expect(await detailPage(page).count()).toBe(1);

    // Once in place, the same point is a question row that opens its answer.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await pageArrived(detail);
    await page.touchscreen.tap(finger.x, finger.y);
    await answerSheet(page).waitFor();
  });

  it('with reduced motion asked for, pages neither rise nor sink, and take taps at once', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page } = await openPhone({ open: false });
    // The preference is set before the app loads, which is why the phone is opened without it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(appUrl());
    await waitForModules(page);
    await moduleButton(page, 'Soil and Substrates').tap();
    const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
    await detail.waitFor();
    expect(await animatedProperties(detail)).toEqual([]);
    // A computed pointer-events of "auto" lets the page receive taps as soon as it is visible; the
    // tap on a question below confirms it.
    expect(await detail.evaluate((el) => el.ownerDocument.defaultView.getComputedStyle(el).pointerEvents)).toBe('auto');
    await questionButton(page, 'Q0. What is loam?').tap();
    await answerSheet(page).waitFor();
  });
});
