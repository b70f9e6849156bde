/*
 * Walks the main path through the app, from the loading indicator to the list, a module, an answer
 * and back, and then inspects the requests that such a walk sends. The first test watches the
 * screen and the addresses the page asks for; the second reads the bank's record of methods, paths
 * and headers. Both go back with `pressBack` and wait for the page or sheet to go before the next
 * step.
 */
import { describe, expect, it } from 'vitest';
import {
  answerSheet,
  detailPage,
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  openModule,
  pressBack,
  questionButton,
  settle,
  titleOf,
  topPage,
  waitForModules,
} from './app.ts';
import { MODULES, SOIL_QUESTIONS, moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, openPhone } from './harness.ts';

// What Chromium adds to a plain cross-origin GET by itself; anything else would be a header of the app's own.
const BROWSER_HEADERS = new Set([
  'host',
  'connection',
  'user-agent',
  'accept',
  'accept-language',
  'accept-encoding',
  'origin',
  'referer',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-site',
  'sec-fetch-mode',
  'sec-fetch-dest',
  // Chromium adds these two itself to a fetch that bypasses its cache, which is how the app keeps no cache.
  'pragma',
  'cache-control',
]);

describe('the typical road', () => {
  it('goes from the indicator to the cards, a module, its answer and back', async () => {
    // Holding the index keeps the app in its loading state for as long as the checks below need.
    const indexHeld = bank().hold('/db');
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page, errors } = await openPhone({ open: false });
    const requested: string[] = [];
    // Attached while the page is still blank, so the very first request of the app is recorded
    // too.
    page.on('request', (request) => requested.push(request.url()));
    await page.goto(appUrl());

    // Before the index arrives only the indicator shows.
    await indicatorOf(homePage(page)).waitFor();
    expect(await moduleRows(page).count()).toBe(0);
    expect(await titleOf(homePage(page)).textContent()).toBe('Quillmarsh Exam Helper');
    indexHeld.release({ body: moduleIndex() });

    await waitForModules(page);
    expect(await listEntries(homePage(page), 'module-row')).toEqual(MODULES.map((m) => ['module-row', m.moduleName]));

    const detail = await openModule(page, 'Soil and Substrates');
    expect(await detail.getAttribute('data-module-id')).toBe('soil');
    await questionButton(page, 'Q0. What is loam?').waitFor();
    expect(await titleOf(detail).textContent()).toBe('Soil and Substrates');
    expect(await listEntries(detail, 'question-row')).toEqual(
      SOIL_QUESTIONS.map((q, i) => ['question-row', `Q${i}. ${q.question}`]),
    );
    // The list page stays in the document beneath the module; `data-top` tells which of the two is
    // in front.
    expect(await homePage(page).getAttribute('data-top')).toBe('false');

    await questionButton(page, 'Q0. What is loam?').tap();
    const sheet = answerSheet(page);
    await sheet.waitFor();
    // `textContent` keeps both spaces after the number, so they have to match exactly.
    expect(await sheet.locator('h2').textContent()).toBe('Q0.  Answer');
    expect(await sheet.getByTestId('answer-text').textContent()).toBe(SOIL_QUESTIONS[0].answer);
    expect(await page.getByRole('dialog', { name: 'Q0.  Answer' }).count()).toBe(1);

    // The first step back closes only the sheet and leaves the module in front; the second leaves
    // the module.
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });
    expect(await detail.getAttribute('data-top')).toBe('true');

    await pressBack(page);
    await detailPage(page).waitFor({ state: 'detached' });
    expect(await topPage(page).getAttribute('data-testid')).toBe('page-home');
    await moduleRows(page).first().waitFor();
    await settle(page);
    expect(errors()).toEqual([]);
    // Scripts, styles and fonts all ship in the build: nothing is fetched from anywhere but the two loopback servers.
    expect(requested.filter((url) => !url.startsWith('http://127.0.0.1:'))).toEqual([]);
    // Shows that fonts were really requested, so the check above has covered them.
    expect(requested.some((url) => /\.woff2?$/.test(url))).toBe(true);
  });

  it('sends one plain GET per load: the index once, a module once per visit, no preflight', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/water', { body: moduleDocument('Water Management') });
    const { page } = await openPhone();
    await waitForModules(page);

    // The second visit has to fetch the module again, giving `/data/water` twice, while returning
    // to the list sends no further `/db`.
    for (let visit = 1; visit <= 2; visit += 1) {
      await openModule(page, 'Water Management');
      await questionButton(page, 'Q0. What is loam?').waitFor();
      await pressBack(page);
      await detailPage(page).waitFor({ state: 'detached' });
    }
    await settle(page);

    expect(
      bank()
        .requests()
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual(['GET /db', 'GET /data/water', 'GET /data/water']);
    // A header outside the few that CORS allows by default would make the browser send an OPTIONS
    // request before the GET.
    expect(bank().preflights()).toEqual([]);
    for (const request of bank().requests()) {
      // Header names ignore case, so they are lowered before the lookup in the lower-case set.
      // What remains is a header that the browser did not add by itself, and none may.
      expect(
        request.rawHeaderNames.map((name) => name.toLowerCase()).filter((name) => !BROWSER_HEADERS.has(name)),
      ).toEqual([]);
      // fetch's own default; a different value would have been set by the app.
      expect(request.headers.accept).toBe('*/*');
      // Both headers may be missing, but if one is present its value has to be exactly `no-cache`.
      for (const name of ['pragma', 'cache-control'] as const)
        expect([undefined, 'no-cache']).toContain(request.headers[name]);
    }
  });
});
