import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { isLoopbackHost } from '../config/loopback.ts';
import { LOOPBACK_ONLY, launchChromium, phoneContext } from '../testing/chromium.ts';
import type { PhoneFonts } from '../testing/phone_device.ts';
import { FakeBank } from '../testing/fake_bank.ts';
import { OUTSIDE_PAGE } from '../testing/outside_sink.ts';
import { startStaticServer, type StaticServer } from '../testing/static_server.ts';

/**
 * One browser-test file's world: the fake bank on the port the build was baked with, the build served
 * from a loopback port, and Chromium once the file opens its first phone (the road in WebKit and Firefox
 * starts none). `e2e/setup.ts` starts it before each file's tests, resets it after each test and stops it
 * after the file, so a test file only uses it:
 *
 *   bank().reply('/db', { body: { data: [] } });
 *   const phone = await openPhone();
 */

const ARTIFACTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '.artifacts');
const SCREENSHOTS_DIR = path.join(ARTIFACTS_DIR, 'screenshots');

export interface Harness {
  /** Undefined in a file that called `withoutFakeBank()` (its bank is served by something else). */
  bank: FakeBank | undefined;
  bankPort: number;
  distDir: string;
  app: StaticServer;
}

/**
 * The Chromium a phone opens in: a plain one, the loopback-only one of sealed phones, or the one of phones with
 * Roboto of their own.
 */
export type PhoneBrowser = 'plain' | 'sealed' | 'with Roboto';

export interface OutsideRequest {
  url: string;
  referer: string | undefined;
}

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** console.error output of the page, without Chromium's own "Failed to load resource" lines. */
  consoleErrors: string[];
  /** Every console message, Chromium's own included. */
  consoleMessages: ConsoleEntry[];
  /** Uncaught exceptions and unhandled rejections (also what `reportError` reports). */
  pageErrors: string[];
  /** Everything the app logged as an error, console and uncaught alike. */
  errors(): string[];
  /** A sealed phone's requests to anything but loopback, each answered here and never sent. */
  outside: OutsideRequest[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark' | 'no-preference';
  /** Navigate to the app at once (default); `false` leaves a blank page. */
  open?: boolean;
  /** Open this address instead of the harness's app server. */
  url?: string;
  /** Device pixels per CSS pixel instead of the phone's 2.625. */
  deviceScaleFactor?: number;
  /**
   * For a test that lets the app open outside sites in real tabs: the phone is in a Chromium whose host resolver
   * knows only loopback (LOOPBACK_ONLY), and every request to an outside site is answered here with a stub page
   * (and noted in `outside`), so nothing the browser tries leaves the machine.
   */
  sealed?: boolean;
  /** The phone's own fonts: without Roboto unless a test is about the phone's font. */
  fonts?: PhoneFonts;
}

let current: Harness | undefined;
/** Each Chromium the file has asked for, launched once for the first phone that needs it. */
const browsers = new Map<PhoneBrowser, Promise<Browser>>();
const phones = new Set<Phone>();
let fakeBankWanted = true;

/**
 * For a file whose bank something else serves on the harness's bank port: call it at the top of the file,
 * and the harness leaves that port free.
 */
export function withoutFakeBank(): void {
  fakeBankWanted = false;
}

/** For beforeAll, in e2e/setup.ts. */
export async function startHarness(): Promise<Harness> {
  if (current)
    throw new Error('The harness is already running: e2e/setup.ts starts it for every file, so a test file does not');
  const bankPort = inject('bankPort');
  const distDir = inject('distDir');
  if (!bankPort || !distDir)
    throw new Error('The browser tests need e2e/global_setup.ts (run them with `npm run test:e2e`).');
  let bank: FakeBank | undefined;
  if (fakeBankWanted) {
    bank = new FakeBank();
    await bank.listen(bankPort);
  }
  const app = await startStaticServer(distDir);
  current = { bank, bankPort, distDir, app };
  return current;
}

const LAUNCH: Record<PhoneBrowser, () => Promise<Browser>> = {
  plain: () => launchChromium(),
  sealed: () => launchChromium([LOOPBACK_ONLY]),
  'with Roboto': () => launchChromium([], 'with Roboto'),
};

/** The file's Chromium of `kind`, launched on the first call. */
export function phoneBrowser(kind: PhoneBrowser = 'plain'): Promise<Browser> {
  harness();
  let browser = browsers.get(kind);
  if (browser === undefined) {
    browser = LAUNCH[kind]();
    browsers.set(kind, browser);
  }
  return browser;
}

export function harness(): Harness {
  if (!current) throw new Error('The harness is not running: run the browser tests with `npm run test:e2e`');
  return current;
}

export function bank(): FakeBank {
  const fake = harness().bank;
  if (!fake) throw new Error('This harness was started without the fake bank');
  return fake;
}

/** The address of the app's home page on the harness's static server. */
export function appUrl(): string {
  return `${harness().app.origin}/`;
}

/** A fresh browser context at a phone's size and density, with touch, and its page. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  if (options.sealed && options.fonts === 'with Roboto') throw new Error('A sealed phone has no Roboto of its own');
  const browser = await phoneBrowser(
    options.sealed ? 'sealed' : options.fonts === 'with Roboto' ? 'with Roboto' : 'plain',
  );
  const context = await browser.newContext({
    ...phoneContext(options.colorScheme),
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
  });
  const outside: OutsideRequest[] = [];
  if (options.sealed)
    await context.route(
      (url) => !isLoopbackHost(url.hostname),
      async (route) => {
        outside.push({
          url: route.request().url(),
          referer: (await route.request().headerValue('referer')) ?? undefined,
        });
        await route.fulfill({ contentType: 'text/html', body: OUTSIDE_PAGE });
      },
    );
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const consoleMessages: ConsoleEntry[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const entry = { type: message.type(), text: message.text(), url: message.location().url };
    consoleMessages.push(entry);
    if (entry.type === 'error' && !entry.text.startsWith('Failed to load resource')) consoleErrors.push(entry.text);
  });
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  const phone: Phone = {
    page,
    context,
    consoleErrors,
    consoleMessages,
    pageErrors,
    errors: () => [...consoleErrors, ...pageErrors],
    outside,
    close: async () => {
      phones.delete(phone);
      await context.close();
    },
  };
  phones.add(phone);
  if (options.open !== false) await page.goto(options.url ?? appUrl());
  return phone;
}

/** For afterEach, in e2e/setup.ts: closes every phone and forgets the bank's scripts and records. */
export async function resetHarness(): Promise<void> {
  current?.app.releaseAll();
  await Promise.all([...phones].map((phone) => phone.close()));
  current?.bank?.reset();
}

export async function stopHarness(): Promise<void> {
  const stopping = current;
  current = undefined;
  fakeBankWanted = true;
  const launched = [...browsers.values()];
  browsers.clear();
  if (!stopping) return;
  await Promise.all([...phones].map((phone) => phone.close().catch(() => undefined)));
  // A launch that failed has failed its test already: there is nothing of it to close.
  await Promise.all(launched.map(async (launch) => (await launch.catch(() => undefined))?.close()));
  await Promise.all([stopping.bank?.close(), stopping.app.close()]);
}

/** Computed CSS values of the first matching element, by CSS property name (`background-color`, `font-size`…). */
export async function styleOf(locator: Locator, properties: readonly string[]): Promise<Record<string, string>> {
  return locator.first().evaluate((element, names: readonly string[]) => {
    const style = element.ownerDocument.defaultView.getComputedStyle(element);
    return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)])) as Record<string, string>;
  }, properties);
}

/** The element's box in CSS pixels; fails if it is not rendered. */
export async function boxOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.first().boundingBox();
  if (!box) throw new Error(`${locator.toString()} has no box (not rendered)`);
  return box;
}

/** Saves a viewport screenshot as e2e/.artifacts/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS_DIR, { recursive: true });
  const file = path.join(SCREENSHOTS_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
