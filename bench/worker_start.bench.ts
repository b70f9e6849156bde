// What an installed start pays for its worker's start-up: the same installed app opened with its worker already
// running (the anchor, measured in the same run) and with it stopped first, as when a phone opens the app after
// a while. From the tap (navigation start) to the HTML in hand and to the first row in the document, at 4× CPU,
// the bank over a phone's network (150 ms round trips, 1.5 MB/s) and the app's own files from its worker's cache.
// Where the browser routes the page and its files to that cache before the worker has started, the stopped worker
// costs nothing: the two starts come out alike. Each start also says which source the browser's router matched for
// the page (none: the fetch handler served it). START_RUNS sets the number of runs.
import type { BrowserContext } from 'playwright-core';
import { launchChromium, phoneContext } from '../testing/chromium.ts';
import { benchOutDir, buildAndServeApp, startBenchBank } from './app_build.ts';
import { CPU_SLOWDOWN, PHONE_NETWORK, slowDown } from './phone.ts';
import { median } from './support.ts';

const outDir = benchOutDir('worker-start-dist');
const RUNS = Number(process.env.START_RUNS ?? 7);
const ROUND_TRIP_MS = PHONE_NETWORK.latency;
/** Between two timed pages: the closed page's renderer is gone before the next one starts. */
const PAUSE_MS = 300;

const FIRST_ROW = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-testid="module-row"]')) return;
  window.firstRowAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;

interface Start {
  html: number;
  row: number;
  router: string;
}

async function open(context: BrowserContext, url: string, stopWorker: boolean): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await slowDown(context, page, { network: PHONE_NETWORK });
    if (stopWorker) {
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
    await page.addInitScript(FIRST_ROW);
    await page.goto(url);
    await page.getByTestId('module-row').first().waitFor({ state: 'attached' });
    const start = (await page.evaluate(`(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        html: nav.responseEnd,
        row: window.firstRowAt,
        router: nav.workerFinalSourceType || 'none',
        controlled: navigator.serviceWorker.controller !== null,
      };
    })()`)) as Start & { controlled: boolean };
    if (!start.controlled) throw new Error('The installed start was not under its worker');
    return start;
  } finally {
    await page.close();
  }
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  const app = await buildAndServeApp(outDir, bank.port, { gzip: true });
  const browser = await launchChromium();
  const runs: Record<'running' | 'stopped', Start[]> = { running: [], stopped: [] };
  try {
    const context = await browser.newContext(phoneContext());
    const first = await context.newPage();
    await first.goto(`${app.origin}/`);
    await first.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await first.close();
    for (let run = 0; run < RUNS; run += 1) {
      // Who goes first alternates from run to run.
      const order = run % 2 === 0 ? (['running', 'stopped'] as const) : (['stopped', 'running'] as const);
      for (const state of order) {
        // A running worker: the page just before started it, as a page of the app would have.
        if (state === 'running') await (await context.newPage()).goto(`${app.origin}/`).then(() => undefined);
        runs[state].push(await open(context, `${app.origin}/`, state === 'stopped'));
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
      for (const page of context.pages()) await page.close();
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
  const signed = (n: number) => `${n < 0 ? '−' : '+'}${Math.abs(Math.round(n))}`;
  const ms = (values: number[]) => `${Math.round(median(values))} ms (${values.map(Math.round).join(', ')})`;
  console.log(
    `an installed start at ${CPU_SLOWDOWN}× CPU, ${ROUND_TRIP_MS} ms round trips to the bank; median of ${RUNS}, alternating:`,
  );
  for (const [what, key] of [
    ['tap → HTML in hand', 'html'],
    ['tap → first row in the document', 'row'],
  ] as const) {
    const running = runs.running.map((s) => s[key]);
    const stopped = runs.stopped.map((s) => s[key]);
    console.log(
      `  ${what}: worker stopped ${ms(stopped)}, worker running ${ms(running)}: ${(median(stopped) / median(running)).toFixed(2)}× (${signed(median(stopped) - median(running))} ms)`,
    );
  }
  const routers = [...new Set([...runs.running, ...runs.stopped].map((s) => s.router))];
  console.log(`  the page's source by the browser's router (Chromium's workerFinalSourceType): ${routers.join(', ')}`);
}
