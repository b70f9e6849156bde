import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type ConsoleMessage, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { launchChromium, phoneContext } from './chromium.ts';
import { FakeBank } from './fake_bank.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

/**
 * One browser-test file's world: the fake bank on the port the build was baked with, the build served
 * from a loopback port, and one Chromium.
 *
 *   beforeAll(() => startHarness());
 *   afterEach(() => resetHarness());
 *   afterAll(() => stopHarness());
 *   …
 *   bank().reply('/db', { body: { data: [] } });
 *   const phone = await openPhone();
 */

const ARTIFACTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '.artifacts');
const SCREENSHOTS_DIR = path.join(ARTIFACTS_DIR, 'screenshots');

export interface Harness {
  /** Undefined when started with `{ bank: false }` (a test that serves the bank itself). */
  bank: FakeBank | undefined;
  bankPort: number;
  distDir: string;
  app: StaticServer;
  browser: Browser;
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
}

let current: Harness | undefined;
const phones = new Set<Phone>();

export async function startHarness(options: { bank?: boolean } = {}): Promise<Harness> {
  if (current) throw new Error('startHarness() was called twice without stopHarness()');
  const bankPort = inject('bankPort');
  const distDir = inject('distDir');
  if (!bankPort || !distDir)
    throw new Error('The browser tests need e2e/global_setup.ts (run them with `npm run test:e2e`).');
  let bank: FakeBank | undefined;
  if (options.bank !== false) {
    bank = new FakeBank();
    await bank.listen(bankPort);
  }
  const app = await startStaticServer(distDir);
  const browser = await launchChromium();
  current = { bank, bankPort, distDir, app, browser };
  return current;
}

export function harness(): Harness {
  if (!current) throw new Error('Call startHarness() in beforeAll first');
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
  const { browser } = harness();
  const context = await browser.newContext({
    ...phoneContext(options.colorScheme),
    ...(options.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: options.deviceScaleFactor }),
  });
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
    close: async () => {
      phones.delete(phone);
      await context.close();
    },
  };
  phones.add(phone);
  if (options.open !== false) await page.goto(options.url ?? appUrl());
  return phone;
}

/** For afterEach: closes every phone and forgets the bank's scripts and records. */
export async function resetHarness(): Promise<void> {
  current?.app.releaseAll();
  await Promise.all([...phones].map((phone) => phone.close()));
  current?.bank?.reset();
}

export async function stopHarness(): Promise<void> {
  const stopping = current;
  current = undefined;
  if (!stopping) return;
  await Promise.all([...phones].map((phone) => phone.close().catch(() => undefined)));
  await stopping.browser.close();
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

export interface AxeViolation {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: { target: string[]; html: string; summary: string }[];
}

/** Axe violations on the page (WCAG 2.x A/AA and best practices), nodes flattened to selectors and HTML. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map((selector) => (Array.isArray(selector) ? selector.join(' ') : String(selector))),
      html: node.html,
      summary: node.failureSummary ?? '',
    })),
  }));
}

/**
 * Drops exactly the contrast findings that the design forces: white text or icons on the green 500 title
 * bar (2.78:1). Any other node of `color-contrast`, and every other rule, is kept.
 */
export async function withoutTitleBarContrast(
  page: Page,
  violations: readonly AxeViolation[],
): Promise<AxeViolation[]> {
  const kept: AxeViolation[] = [];
  for (const violation of violations) {
    if (violation.id !== 'color-contrast') {
      kept.push(violation);
      continue;
    }
    const nodes = [];
    for (const node of violation.nodes) {
      const selector = node.target[0];
      const onTitleBar =
        selector !== undefined &&
        node.target.length === 1 &&
        /#ffffff/i.test(node.summary) &&
        /#4caf50/i.test(node.summary) &&
        (await page
          .locator('html')
          .evaluate((root, css: string) => root.ownerDocument.querySelector(css)?.closest('header') != null, selector));
      if (!onTitleBar) nodes.push(node);
    }
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

/** A readable one-line-per-node account of violations, for assertion messages and the report. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact ?? '?'}): ${n.target.join(' ')} — ${n.summary.replace(/\s+/g, ' ').slice(0, 200)}`,
      ),
    )
    .join('\n');
}
