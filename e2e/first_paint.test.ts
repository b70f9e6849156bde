/*
 * Checks what a phone shows and fetches before and just after the app's code takes over: the first
 * paint, the hand-over from static markup to app, and when fonts and the drawer's chunk are
 * loaded. Most tests freeze the start by holding a reply, either `/db` on the fake bank or the
 * build's files on the static server, look at the page in that state, then release it. A hold must
 * be in place before navigation, or the request it is meant for has already been answered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homePage, indicatorOf, settle, titleOf, waitForModules } from './app.ts';
import { phoneContext } from '../testing/chromium.ts';
import { moduleIndex } from './documents.ts';
import { appUrl, bank, harness, openPhone, phoneBrowser, styleOf } from './harness.ts';

/** The screen with the indicator masked (it spins), once the fonts are in. */
async function stillFrame(page: Page): Promise<Buffer> {
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  // The two pages start their spinners at different moments, so the mask covers the indicator;
  // otherwise equal screens would give different bytes.
  return page.screenshot({ mask: [page.locator('[role="progressbar"]')], animations: 'disabled' });
}

// At the phone's 2.625 the bar's last device column and the icons' edges fall between pixels, and Chromium
// blends those differently from one raster to the next; whole device pixels make the comparison exact.
const WHOLE_PIXELS = 3;

describe('the first frame', () => {
  it('is painted from the page alone, before any script, exactly as the app then draws it', async () => {
    // Built straight from the browser because `openPhone` has no option to turn scripts off. The
    // scale comes after the spread so that it replaces the phone's own density.
    const context = await (
      await phoneBrowser()
    ).newContext({
      ...phoneContext(),
      deviceScaleFactor: WHOLE_PIXELS,
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      expect(await titleOf(homePage(page)).textContent()).toBe('Quillmarsh Exam Helper');
      expect(await indicatorOf(homePage(page)).count()).toBe(1);
      const withoutScripts = await stillFrame(page);

      // With `/db` held the app stays on its loading screen, the only state comparable with the
      // scriptless page.
      const held = bank().hold('/db');
      const phone = await openPhone({ deviceScaleFactor: WHOLE_PIXELS });
      await held.arrived;
      await indicatorOf(homePage(phone.page)).waitFor();
      await settle(phone.page);
      // This compares the encoded PNG bytes, so a single differing pixel fails it, and both pages
      // need the same scale factor.
      expect((await stillFrame(phone.page)).equals(withoutScripts)).toBe(true);
      held.release({ body: moduleIndex() });
      await waitForModules(phone.page);
    } finally {
      // `resetHarness` closes only phones opened through `openPhone`, so this context has to be
      // closed here, even when an expectation fails.
      await context.close();
    }
  });

  it('paints with every script, style sheet and font held back: nothing the page asks for blocks it', async () => {
    const held = harness().app.hold(/^\/(assets\/|sw\.js|workbox)/);
    const { page } = await openPhone({ open: false });
    // The default wait is for the load event, which the held files would keep from firing;
    // `commit` returns once the document starts to arrive.
    await page.goto(appUrl(), { waitUntil: 'commit' });
    await held.arrived;
    // Navigation returns before anything is drawn, so the entry count is polled until it goes from
    // 0 to 1.
    await expect
      .poll(() => page.evaluate<number>(`performance.getEntriesByName('first-contentful-paint').length`))
      .toBe(1);
    expect(await titleOf(homePage(page)).textContent()).toBe('Quillmarsh Exam Helper');
    // The title bar is drawn in its own colours: the first screen's rules are in the page itself.
    expect(await styleOf(homePage(page).locator('header'), ['background-color'])).toEqual({
      'background-color': 'rgb(76, 175, 80)',
    });
    held.release();
  });

  it('is replaced by the app, leaving one title bar, one indicator and no style elements in the page body', async () => {
    const held = bank().hold('/db');
    const { page, errors } = await openPhone();
    // Only the app's own code asks for `/db`, so its arrival shows that scripts are running and
    // not just the static markup.
    await held.arrived;
    await settle(page);
    expect(
      await page.evaluate<unknown>(`({
        headers: document.querySelectorAll('header').length,
        indicators: document.querySelectorAll('[role="progressbar"]').length,
        stylesInBody: document.body.querySelectorAll('style').length,
      })`),
    ).toEqual({ headers: 1, indicators: 1, stylesInBody: 0 });
    held.release({ body: moduleIndex() });
    await waitForModules(page);
    expect(errors()).toEqual([]);
  });

  it("on a phone without Roboto, preloads the title's and the rows' bundled faces from the head, and uses both", async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone();
    await waitForModules(phone.page);
    // Written by the head's script, before the app's code: a link in the markup would fetch them on every phone.
    const preloaded = await phone.page.evaluate<{ url: string; crossOrigin: string | null; beforeEntry: boolean }[]>(
      `[...document.querySelectorAll('link[rel="preload"][as="font"]')].map((link) => ({
        url: link.href,
        crossOrigin: link.crossOrigin,
        beforeEntry: !!(link.compareDocumentPosition(document.querySelector('script[type="module"]')) & Node.DOCUMENT_POSITION_FOLLOWING),
      }))`,
    );
    // A file such as `/assets/roboto-latin-500-normal-ab12.woff2` becomes `500 anonymous true`; a
    // name that does not match yields `undefined` and fails. Fonts are fetched in anonymous CORS
    // mode, so a preload without `crossorigin` would not be reused.
    expect(
      preloaded.map(
        ({ url, crossOrigin, beforeEntry }) =>
          `${/^\/assets\/roboto-latin-(\d+)-normal-[\w-]+\.woff2$/.exec(new URL(url).pathname)?.[1]} ${crossOrigin} ${beforeEntry}`,
      ),
    ).toEqual(['500 anonymous true', '700 anonymous true']);
    const loadedFaces = await phone.page.evaluate<string[]>(
      `document.fonts.ready.then(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '') + ' ' + f.weight))`,
    );
    expect(loadedFaces).toEqual(expect.arrayContaining(['Quillmarsh Roboto 500', 'Quillmarsh Roboto 700']));
    // Chromium warns about a preload that nothing used within a few seconds.
    await phone.page.waitForTimeout(3500);
    expect(phone.consoleMessages.filter((m) => /preloaded using link preload but not used/.test(m.text))).toEqual([]);
  });

  it("fetches the question rows' arrow font while the list is idle, before any module is opened", async () => {
    bank().reply('/db', { body: moduleIndex() });
    const { page } = await openPhone();
    await waitForModules(page);
    await expect
      .poll(
        () =>
          page.evaluate<boolean>(
            `[...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Font Awesome 7 Free' && f.status === 'loaded')`,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    // No detail page exists, so opening a module cannot be what loaded the font.
    expect(await page.locator('[data-testid="page-detail"]').count()).toBe(0);
  });

  it('fetches the drawer only once the list is up, never while the first load waits', async () => {
    const held = bank().hold('/db');
    // Opened blank so that the request listener is attached before the first navigation and misses
    // nothing.
    const phone = await openPhone({ open: false });
    const chunks: string[] = [];
    phone.page.on('request', (request) => {
      const file = /\/assets\/(HomeDrawer)-[\w-]+\.js$/.exec(new URL(request.url()).pathname);
      if (file?.[1] !== undefined) chunks.push(file[1]);
    });
    // A pending fetch does not delay the load event, so this resolves although `/db` is still
    // held.
    await phone.page.goto(appUrl());
    await held.arrived;
    // Long past the page's idle moment: nothing may have come yet.
    await phone.page.waitForTimeout(1500);
    expect(chunks).toEqual([]);
    held.release({ body: moduleIndex() });
    await waitForModules(phone.page);
    await expect.poll(() => chunks, { timeout: 10_000 }).toEqual(['HomeDrawer']);
  });
});
