import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';
import { appUrl, openPhone, type Phone, type PhoneOptions } from './harness.ts';

/** The app's screens as the agreed DOM shows them, for the browser tests. */

export const homePage = (page: Page): Locator => page.getByTestId('page-home');
export const detailPage = (page: Page): Locator => page.getByTestId('page-detail');
export const topPage = (page: Page): Locator => page.locator('[data-top="true"]');
export const bodyOf = (pageRoot: Locator): Locator => pageRoot.getByTestId('page-body');
export const titleOf = (pageRoot: Locator): Locator => pageRoot.locator('h1');
/** Only finds the indicator of a page that is not covered (covered pages are aria-hidden). */
export const indicatorOf = (pageRoot: Locator): Locator => pageRoot.getByRole('progressbar', { name: 'Loading' });
export const moduleRows = (page: Page): Locator => homePage(page).getByTestId('module-row');
export const questionRows = (page: Page): Locator => detailPage(page).getByTestId('question-row');
export const questionBoxes = (page: Page): Locator => detailPage(page).getByTestId('question-box');
export const refreshButton = (page: Page): Locator =>
  homePage(page).getByRole('button', { name: 'Refresh', exact: true });
export const answerSheet = (page: Page): Locator => page.getByTestId('answer-sheet');

export const moduleButton = (page: Page, name: string): Locator =>
  homePage(page).getByRole('button', { name, exact: true });
export const questionButton = (page: Page, text: string): Locator =>
  detailPage(page).getByRole('button', { name: text, exact: true });

/**
 * Page-side: an element's text without what is hidden from assistive technology, as a reader's screen reader says
 * it. It is the source of a function, so that Playwright's page functions and the other engines' driver scripts
 * share it (the browser tests are type-checked without the DOM).
 */
export const SPOKEN_TEXT = `((el) => { const copy = el.cloneNode(true);
  for (const hidden of copy.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  return (copy.textContent ?? '').trim(); })`;

/** Rows and placeholders of a list, in document order, as [testid, text] (text hidden from assistive technology left out). */
export async function listEntries(pageRoot: Locator, rowTestId: string): Promise<[string, string][]> {
  // The page's own copy of SPOKEN_TEXT, handed to the page function that reads the list.
  const spokenText = await pageRoot.page().evaluateHandle<(el: unknown) => string>(SPOKEN_TEXT);
  try {
    return await pageRoot
      .locator(`[data-testid="${rowTestId}"], [data-testid="placeholder-row"]`)
      .evaluateAll(
        (elements, textOf) =>
          elements.map((el) => [el.getAttribute('data-testid') ?? '', textOf(el)] as [string, string]),
        spokenText,
      );
  } finally {
    await spokenText.dispose();
  }
}

/** Resolves when the home list shows rows (the indicator is gone). */
export async function waitForModules(page: Page): Promise<void> {
  await moduleRows(page).first().waitFor();
  await expect.poll(() => page.locator('[role="progressbar"]').count()).toBe(0);
}

/**
 * Resolves when the home list, covered by a page above it, has its rows: they are made, but a
 * covered page is not drawn (it is `content-visibility: hidden` until it is on top again).
 */
export async function waitForModulesUnderneath(page: Page): Promise<void> {
  await moduleRows(page).first().waitFor({ state: 'attached' });
  await expect.poll(() => page.locator('[role="progressbar"]').count()).toBe(0);
}

/** Taps the module card named `name` and waits for its question page to be on top and in place. */
export async function openModule(page: Page, name: string): Promise<Locator> {
  await moduleButton(page, name).tap();
  const detail = page.locator('[data-testid="page-detail"][data-top="true"]');
  await detail.waitFor();
  await pageArrived(detail);
  return detail;
}

/** Waits until a pushed page's entrance has played out, so its boxes stand still where they end. */
export async function pageArrived(pageRoot: Locator): Promise<void> {
  await pageRoot.evaluate((el) =>
    Promise.all(el.getAnimations().map((a: { finished: Promise<unknown> }) => a.finished)).then(() => undefined),
  );
}

/** The browser's back action (Android's back gesture reaches a web app as this). */
export async function pressBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Lets pending replies, promise chains and two frames run, so "nothing changed" can be asserted. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))))',
  );
}

/**
 * Starts waiting for the request to `path` to end, by a complete reply or by a network failure.
 * Await it (through `afterReply`) after triggering the request.
 */
export function replyTo(page: Page, path: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`No reply to ${path} ended within ${timeoutMs} ms`));
    }, timeoutMs);
    const ended = (request: Request): void => {
      if (new URL(request.url()).pathname !== path) return;
      stop();
      resolve();
    };
    const stop = (): void => {
      clearTimeout(timer);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

/** Waits until the reply has ended and the app had time to act on it. */
export async function afterReply(page: Page, reply: Promise<void>): Promise<void> {
  await reply;
  await settle(page);
}

/** A finger drag through Chromium's touch input (MUI's swipe handling listens to touch events). */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number): { x: number; y: number } => ({
    x: Math.round(from.x + ((to.x - from.x) * i) / steps),
    y: Math.round(from.y + ((to.y - from.y) * i) / steps),
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function scrollTopOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.scrollTop as number);
}

/** Scrolls the element like a user would see it land: sets scrollTop and waits for the list to redraw. */
export async function scrollTo(page: Page, locator: Locator, top: number | 'end'): Promise<void> {
  await locator.evaluate((el, to: number | 'end') => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
  }, top);
  await settle(page);
}

/** Opens the app and waits until the bank's reply to `path` (the index by default) was read and acted on. */
export async function openAfterReply(path = '/db', options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone({ ...options, open: false });
  const read = replyTo(phone.page, path);
  await phone.page.goto(appUrl());
  await afterReply(phone.page, read);
  return phone;
}

/** Waits until the answer sheet is open and has finished rising to the bottom edge of the screen. */
export async function sheetRisen(page: Page): Promise<void> {
  const sheet = answerSheet(page);
  await sheet.waitFor();
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box ? Math.round(box.y + box.height) : -1;
    })
    .toBe(page.viewportSize()?.height ?? 915);
  await settle(page);
}
