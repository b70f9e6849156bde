import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  homePage,
  indicatorOf,
  listEntries,
  moduleRows,
  openModule,
  questionButton,
  settle,
  titleOf,
  waitForModules,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, harness, openPhone, screenshot } from './harness.ts';
import { startStaticServer, type StaticServer } from '../testing/static_server.ts';

/** Waits until the build's worker is active, then reloads until it controls the page (a first visit is not controlled). */
async function underWorker(page: Page): Promise<void> {
  // `ready` resolves to a registration object; the `then` swaps it for a plain `true`, which can
  // be passed out of the page.
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.reload();
  // If the worker never took control, the test stops here rather than going on to judge loads that
  // did not pass through it.
  await expect.poll(() => page.evaluate<boolean>('navigator.serviceWorker.controller !== null')).toBe(true);
}

/** Every URL the page's origin holds in Cache Storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // The code is a string because it runs inside the page, where `caches` exists. It walks all the
  // caches, so a URL held in two of them is listed twice, and sorts the result so that cache order
  // does not matter.
  return page.evaluate<string[]>(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls.sort();
  })()`);
}

/**
 * The id is the name in lower case: `names('After')` lists a module with the id `after`, whose
 * questions are then asked for at `/data/after`.
 */
const names = (...list: string[]) => moduleIndex(list.map((name) => ({ moduleName: name, id: name.toLowerCase() })));

/** What a failed first load leaves on screen and in the log. */
async function failedLoadState(page: Page): Promise<{ title: string | null; rows: number }> {
  // A failed load leaves the indicator standing, so it can be waited for; settling afterwards
  // gives a wrong title or a stray row time to appear before both are read.
  await indicatorOf(homePage(page)).waitFor();
  await settle(page);
  return { title: await titleOf(homePage(page)).textContent(), rows: await moduleRows(page).count() };
}

describe('once visited', () => {
  it('opens with no network: the title bar and the indicator, exactly as for a bank that cannot be reached', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone();
    await waitForModules(phone.page);
    await underWorker(phone.page);
    await waitForModules(phone.page);

    await phone.context.setOffline(true);
    const failuresBefore = phone.errors().length;
    const requestsBefore = bank().gets().length;
    await phone.page.reload();
    const offline = await failedLoadState(phone.page);
    await expect.poll(() => phone.errors().length).toBe(failuresBefore + 1);
    // Nothing reached the bank, and the head's failed request was reported once, by the load that took it.
    await settle(phone.page);
    expect(phone.errors()).toHaveLength(failuresBefore + 1);
    expect(bank().gets()).toHaveLength(requestsBefore);
    const offlineError = phone.errors().at(-1) ?? '';
    const offlineHome = await homePage(phone.page).innerHTML();
    await screenshot(phone.page, 'offline-start');

    // The same app with no worker, its bank cut off: the same screen and the same one error.
    const plain = await openPhone({ open: false });
    await plain.context.route(`${bank().origin}/**`, (route) => route.abort('internetdisconnected'));
    await plain.page.goto(appUrl());
    expect(await failedLoadState(plain.page)).toEqual(offline);
    await expect.poll(() => plain.errors()).toEqual([offlineError]);
    expect(offlineError).toContain(`${bank().origin}/db`);
    expect(await homePage(plain.page).innerHTML()).toBe(offlineHome);
    expect(await plain.page.evaluate<boolean>('navigator.serviceWorker.controller === null')).toBe(true);
  });

  it('opens from the worker when the app server is gone, and still loads everything from the bank', async () => {
    const own: StaticServer = await startStaticServer(harness().distDir);
    try {
      bank().reply('/db', { body: names('Before') });
      bank().reply('/data/after', { body: moduleDocument('After') });
      const { page, errors } = await openPhone({ url: `${own.origin}/` });
      await waitForModules(page);
      await underWorker(page);
      await waitForModules(page);
      await own.close();
      // How each bank reply reached the page: the browser's router sends them past the worker.
      // The app's own page and scripts come from the precache by the same router, before the worker has started.
      const routes: unknown[] = [];
      const ownRoutes = new Map<string, unknown>();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      cdp.on('Network.responseReceived', ({ response }) => {
        if (response.url.startsWith(bank().origin)) routes.push(response.serviceWorkerRouterInfo?.matchedSourceType);
        if (response.url.startsWith(own.origin))
          ownRoutes.set(new URL(response.url).pathname, response.serviceWorkerRouterInfo?.actualSourceType);
      });

      // A new reply proves the list comes from the bank, not from a stored copy.
      bank().reply('/db', { body: names('After') });
      await page.reload();
      await waitForModules(page);
      expect(await listEntries(homePage(page), 'module-row')).toEqual([['module-row', 'After']]);
      await openModule(page, 'After');
      await questionButton(page, 'Q0. What is loam?').waitFor();

      expect(
        bank()
          .requests()
          .map((r) => r.path),
      ).toEqual(['/db', '/db', '/db', '/data/after']);
      expect(routes).toEqual(['network', 'network']);
      const mainScript = [...ownRoutes.keys()].find((file) => /^\/assets\/index-[\w-]+\.js$/.test(file)) ?? '';
      expect([ownRoutes.get('/'), ownRoutes.get(mainScript)]).toEqual(['cache', 'cache']);
      expect(errors()).toEqual([]);
      // The worker holds the app's own files and nothing else: no bank reply was ever stored.
      const cached = (await cachedUrls(page)).map((url) => new URL(url));
      expect(cached.filter((url) => url.origin !== own.origin)).toEqual([]);
      const files = cached.map((url) => url.pathname);
      for (const file of files) expect(existsSync(path.join(harness().distDir, file)), file).toBe(true);
      for (const shell of [
        // The page, by the address it is asked for.
        /^\/$/,
        /^\/manifest\.webmanifest$/,
        /^\/icons\/icon-192\.png$/,
        /drawer_img-.*\.png$/,
      ])
        expect(
          files.some((file) => shell.test(file)),
          String(shell),
        ).toBe(true);
      expect(files.filter((file) => file.endsWith('.woff2')).length).toBeGreaterThanOrEqual(5);
    } finally {
      await own.close();
    }
  });
});

describe('a new version', () => {
  // Holds the path of the temporary copy between the test and the hook, which deletes the copy
  // even after a failure and then clears the path.
  let site = '';
  afterEach(async () => {
    if (site !== '') await rm(site, { recursive: true, force: true });
    site = '';
  });

  it('waits, is offered, and is taken only when the reader taps Reload', async () => {
    site = await mkdtemp(path.join(tmpdir(), 'app-site-'));
    // The test rewrites `sw.js`, so it works on a copy; a change in the shared build would reach
    // the other tests.
    await cp(harness().distDir, site, { recursive: true });
    const own = await startStaticServer(site);
    try {
      bank().reply('/db', { body: moduleIndex() });
      const { page, errors } = await openPhone({ url: `${own.origin}/` });
      const offer = page.getByTestId('update-offer');
      await waitForModules(page);
      await underWorker(page);
      await waitForModules(page);
      await settle(page);
      expect(await offer.count()).toBe(0);

      // A new build: its worker differs from the installed one.
      const worker = path.join(site, 'sw.js');
      // The browser compares worker scripts byte by byte, so an added comment is enough to make a
      // new version that behaves the same. The leading line break keeps the comment off the
      // script's last line.
      await writeFile(worker, `${await readFile(worker, 'utf8')}\n// the next version\n`);
      // Navigating to a page in the worker's scope makes the browser check the script for changes,
      // which is how the new version is found.
      await page.reload();
      await offer.waitFor();
      expect(await offer.textContent()).toContain('A new version is ready');
      // A global lasts only as long as its document. If the page reloaded by itself during the
      // wait below, the marker would be gone.
      await page.evaluate('window.reader = "still here"');
      await page.waitForTimeout(1500);
      expect(await page.evaluate<unknown>('window.reader')).toBe('still here');
      // A worker in `waiting` is installed but has not replaced the active one.
      expect(
        await page.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((r) => r.waiting !== null)'),
      ).toBe(true);
      await screenshot(page, 'update-offer');

      await offer.getByRole('button', { name: 'Reload' }).tap();
      // While the page navigates, `evaluate` can reject; the catch turns that into a value that
      // keeps the poll going. Only a fresh document, without the marker, gives `undefined`.
      await expect.poll(() => page.evaluate<unknown>('window.reader').catch(() => 'navigating')).toBeUndefined();
      await waitForModules(page);
      expect(
        await page.evaluate<boolean>('navigator.serviceWorker.getRegistration().then((r) => r.waiting === null)'),
      ).toBe(true);
      await settle(page);
      expect(await offer.count()).toBe(0);
      expect(errors()).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
