import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homePage, settle, titleOf, waitForModules } from './app.ts';
import { moduleIndex } from './documents.ts';
import { appUrl, bank, openPhone, screenshot } from './harness.ts';
import type { PhoneFonts } from '../testing/phone_device.ts';

/** The bundled Roboto's built files, by weight. */
const BUNDLED_FILE = /^\/assets\/roboto-latin-(\d+)-normal-[\w-]+\.woff2?$/;

/** The weights of the bundled faces whose files the page asked for, in the order asked. */
function bundledFilesAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const weight = BUNDLED_FILE.exec(new URL(request.url()).pathname)?.[1];
    if (weight !== undefined) asked.push(weight);
  });
  return asked;
}

/**
 * The fonts that drew the text of the first element matching `selector`, as the browser reports them: each by its
 * PostScript name, and whether it was the phone's own or one the page loaded.
 */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((font) => `${font.postScriptName} (${font.isCustomFont ? 'loaded' : "the phone's own"})`);
  } finally {
    await cdp.detach();
  }
}

/** Every URL the page's origin holds in Cache Storage, by store. */
function storedUrls(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate<Record<string, string[]>>(`(async () => {
    const stores = {};
    for (const name of await caches.keys())
      stores[name] = (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname).sort();
    return stores;
  })()`);
}

const bundledIn = (stores: Record<string, string[]>): string[] =>
  Object.values(stores)
    .flat()
    .map((file) => BUNDLED_FILE.exec(file)?.[1])
    .filter((weight) => weight !== undefined)
    .sort();

const TITLE = 'header h1';
const MODULE_NAME = '.qm-module-name';
const DRAWER_ENTRY = '.qm-drawer-text';

async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.getByTestId('home-drawer').waitFor({ state: 'visible' });
  await settle(page);
}

const CASES: { fonts: PhoneFonts; drawnBy: string; preloaded: string[]; asked: string[]; kept: string[] }[] = [
  // The phone's own Roboto, weight for weight, and not one file of the bundled faces, preloads included.
  { fonts: 'with Roboto', drawnBy: "the phone's own", preloaded: [], asked: [], kept: [] },
  // The bundled faces: the title's and the rows' preloaded by the head, then the drawer's regular one.
  {
    fonts: 'without Roboto',
    drawnBy: 'loaded',
    preloaded: ['500', '700'],
    asked: ['500', '700', '400'],
    kept: ['400', '500', '700'],
  },
];

describe.each(CASES)('a phone $fonts of its own', ({ fonts, drawnBy, preloaded, asked, kept }) => {
  it('draws the title, the rows and the drawer in Roboto, each at its weight, and fetches only what it lacks', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ open: false, fonts });
    const askedFor = bundledFilesAskedFor(phone.page);
    await phone.page.goto(appUrl());
    await waitForModules(phone.page);
    expect(
      await phone.page.evaluate<string[]>(
        `[...document.querySelectorAll('link[rel="preload"][as="font"]')].map((link) => new URL(link.href).pathname)`,
      ),
    ).toEqual(preloaded.map((weight) => expect.stringMatching(new RegExp(`^/assets/roboto-latin-${weight}-normal-`))));
    await phone.page.evaluate('document.fonts.ready.then(() => undefined)');
    expect(await fontsDrawing(phone.page, TITLE)).toEqual([`Roboto-Medium (${drawnBy})`]);
    expect(await fontsDrawing(phone.page, MODULE_NAME)).toEqual([`Roboto-Bold (${drawnBy})`]);
    await screenshot(phone.page, `phone-${fonts.replace(' ', '-')}-list`);

    await openDrawer(phone.page);
    await phone.page.evaluate('document.fonts.ready.then(() => undefined)');
    expect(await fontsDrawing(phone.page, DRAWER_ENTRY)).toEqual([`Roboto-Regular (${drawnBy})`]);
    await screenshot(phone.page, `phone-${fonts.replace(' ', '-')}-drawer`);
    expect(askedFor).toEqual(asked);
    expect(phone.errors()).toEqual([]);
  });

  it('starts offline after one visit with the same faces: the worker keeps the ones the page loaded, and only them', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const phone = await openPhone({ fonts });
    await waitForModules(phone.page);
    await phone.page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    // Kept as the page loaded them, the drawer's face too (its entries are laid out, unseen, once the list is idle).
    await expect.poll(async () => bundledIn(await storedUrls(phone.page)), { timeout: 10_000 }).toEqual(kept);
    expect(
      await phone.page.evaluate<string[]>(
        `[...document.fonts].filter((f) => f.status === 'loaded' && f.family.replace(/"/g, '') === 'Quillmarsh Roboto').map((f) => f.weight).sort()`,
      ),
    ).toEqual(kept);

    await phone.context.setOffline(true);
    await phone.page.reload();
    await titleOf(homePage(phone.page)).waitFor();
    await phone.page.evaluate('document.fonts.ready.then(() => undefined)');
    expect(await phone.page.evaluate<boolean>('navigator.serviceWorker.controller !== null')).toBe(true);
    expect(await fontsDrawing(phone.page, TITLE)).toEqual([`Roboto-Medium (${drawnBy})`]);
    await screenshot(phone.page, `phone-${fonts.replace(' ', '-')}-offline`);
  });
});
