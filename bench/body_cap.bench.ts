// The app's JS heap in Chromium when the module index never ends: the bank streams module after module with no
// end, the client stops at its 32 MiB cap and drops what it read. Anchor: the heap after a normal load of the
// same app, in the same run. Both are read after a forced garbage collection; the peak while loading is
// sampled too.
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium, phoneContext } from '../src/testing/chromium.ts';
import { FakeBank } from '../src/testing/fake_bank.ts';
import { benchOutDir, buildAndServeApp } from './app_build.ts';

const outDir = benchOutDir('body-cap-dist');
const RUNS = 3;
const NORMAL_MODULES = 1_000;
const MIB = 1024 * 1024;

const element = (i: number): string => `{"id": ${i}, "moduleName": "Module ${i}: soils, water and the law"}`;

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

/** The bank's /db: a normal index, or one that streams module after module with no end. */
function script(bank: FakeBank, mode: { endless: boolean }): void {
  bank.reset();
  if (!mode.endless) {
    bank.reply('/db', {
      body: `{"data": [${Array.from({ length: NORMAL_MODULES }, (_, i) => element(i)).join(', ')}]}`,
    });
    return;
  }
  let i = 0;
  // Only as fast as the browser takes it: a reader that kept everything would show it in its heap.
  bank.reply('/db', {
    body: '{"data": [',
    endless: () => Array.from({ length: 500 }, () => element(i++)).join(', ') + ', ',
  });
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

interface Sample {
  /** Heap after the load ended (shown, or failed) and a full collection. */
  after: number;
  /** Highest heap seen while loading, sampled every 25 ms. */
  peak: number;
  /** What the page reported, if anything. */
  error: string;
}

async function measure(browser: Browser, origin: string, endless: boolean): Promise<Sample> {
  const context = await browser.newContext(phoneContext());
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let error = '';
    const failed = new Promise<void>((resolve) => {
      page.on('pageerror', (e) => {
        error = e.message;
        resolve();
      });
    });
    let peak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await usedHeap(cdp).catch(() => 0));
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    await page.goto(origin);
    if (endless) await failed;
    else await page.getByRole('button', { name: 'Module 0: soils, water and the law', exact: true }).waitFor();
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return { after: await usedHeap(cdp), peak, error };
  } finally {
    await context.close();
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

export default async function (): Promise<void> {
  const bank = new FakeBank({ headers: HEADERS });
  await bank.listen();
  const app = await buildAndServeApp(outDir, bank.port);
  const browser = await launchChromium();
  try {
    const normal: Sample[] = [];
    const endless: Sample[] = [];
    let endlessBytes = 0;
    // Interleaved, so both see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      script(bank, { endless: false });
      normal.push(await measure(browser, app.origin, false));
      script(bank, { endless: true });
      endless.push(await measure(browser, app.origin, true));
      endlessBytes += bank.sentBytes('/db');
    }
    const normalAfter = median(normal.map((s) => s.after));
    const endlessAfter = median(endless.map((s) => s.after));
    console.log(`JS heap of the app in Chromium, median of ${RUNS}, after a full garbage collection`);
    console.log(`  normal index of ${NORMAL_MODULES.toLocaleString('en-US')} modules: ${mib(normalAfter)}`);
    console.log(
      `  endless index stopped at the cap: ${mib(endlessAfter)} (peak while loading ${mib(median(endless.map((s) => s.peak)))}, ` +
        `bank wrote ${mib(endlessBytes / RUNS)} per load)`,
    );
    console.log(`  the page reported: ${endless[0]?.error ?? 'nothing'}`);
    console.log(
      `  ratio endless/normal: ${(endlessAfter / normalAfter).toFixed(2)} (goal ≤ 1.5: nothing of the body kept)`,
    );
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
}
