// Builds the production app for one benchmark, pointed at that benchmark's loopback bank, and serves it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../testing/chromium.ts';
import { FakeBank } from '../testing/fake_bank.ts';
import { startStaticServer, type StaticServer, type StaticServerOptions } from '../testing/static_server.ts';

const NO_STORE = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `bench/.out/<name>`: where a benchmark's build goes (git-ignored). */
export const benchOutDir = (name: string): string => path.join(root, 'bench', '.out', name);

export async function buildApp(outDir: string, bankPort?: number): Promise<void> {
  if (bankPort === undefined) delete process.env.QUESTION_BANK_URL;
  else process.env.QUESTION_BANK_URL = `http://127.0.0.1:${bankPort}`;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export async function buildAndServeApp(
  outDir: string,
  bankPort: number,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  await buildApp(outDir, bankPort);
  return startStaticServer(outDir, 0, options);
}

/** The benchmarks' bank: the tests' fake bank, scripted with the documents a benchmark serves. */
export type BenchBank = FakeBank;

/**
 * The names of the benchmarks' module index.
 * @example benchModuleNames(2) // ["Module 1", "Module 2"]
 */
export const benchModuleNames = (count = 12): string[] => Array.from({ length: count }, (_, i) => `Module ${i + 1}`);

/**
 * A loopback bank whose /db is a module index of `benchModuleNames()`.
 * @example const bank = await startBenchBank(); await buildAndServeApp(outDir, bank.port);
 */
export async function startBenchBank(): Promise<BenchBank> {
  const bank = new FakeBank();
  await bank.listen();
  return bank.reply('/db', { body: { data: benchModuleNames().map((name, i) => ({ moduleName: name, id: i + 1 })) } });
}

/**
 * A loopback bank that serves `/db` and the given module documents as the app's bank would, 404 otherwise.
 * @example const bank = await startDocumentBank(['a'], new Map([['/data/a', bytes]]));
 */
export async function startDocumentBank(
  moduleIds: readonly string[],
  documents: ReadonlyMap<string, Buffer>,
): Promise<BenchBank> {
  const bank = new FakeBank({ headers: NO_STORE });
  await bank.listen();
  bank.reply('/db', { body: { data: moduleIds.map((id) => ({ moduleName: id, id })) } });
  for (const [path, body] of documents) bank.reply(path, { body });
  return bank;
}

/**
 * A first visit of a phone to the app at `url`, until the module list is drawn in its fonts and the network is
 * idle; `window.listShownAt` holds when the first row came into the document, by the page's own clock.
 * @example const page = await openFirstVisit(browser, app.origin); await page.evaluate('window.listShownAt')
 */
export async function openFirstVisit(browser: Browser, url: string, initScript = ''): Promise<Page> {
  // The offline worker fetches the whole shell once the page is idle: that is not the first screen's cost.
  const context = await browser.newContext({ ...phoneContext(), serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(`new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="module-row"]')) return;
    window.listShownAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });`);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(url);
  await page.getByTestId('module-row').first().waitFor();
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await page.waitForLoadState('networkidle');
  return page;
}
