// The app's JS heap in Chromium (CPU throttled 4×, as a phone) when a bank pours more than the app should hold:
// - a module index that never ends: the bank streams module after module, the client stops at its 32 MiB cap
//   or, for these elements of three values in 60 bytes, at its value budget first, and drops what it read;
// - a module document of 100 MB of `{"questions":[0,0,…]}`: two bytes a value, 16 million values under the
//   cap; the client's value budget stops it after a million, with an error and nothing shown.
// Anchor: the heap after a normal load of the same app, in the same run. All are read after a forced garbage
// collection; the peak while loading is sampled too.
import type { Browser, CDPSession } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { FakeBank } from '../testing/fake_bank.ts';
import { benchOutDir, buildAndServeApp } from './app_build.ts';
import { slowPhone } from './phone.ts';
import { median } from './support.ts';

const outDir = benchOutDir('body-cap-dist');
const RUNS = 3;
const NORMAL_MODULES = 1_000;
const MIB = 1024 * 1024;

const element = (i: number): string => `{"id": ${i}, "moduleName": "Module ${i}: soils, water and the law"}`;
const ZEROS_BYTES = 100_000_000;
const ZEROS_HEAD = '{"questions":[';

const HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

/** The bank's /db, a normal index or one that never ends, and the 100 MB zeros document at /data/0. */
function script(bank: FakeBank, index: 'normal' | 'endless'): void {
  bank.reset();
  // With its length, only as fast as the browser takes it.
  bank.reply('/data/0', { body: ZEROS_HEAD, sized: { size: ZEROS_BYTES, fill: '0,', tail: '0]}' } });
  if (index === 'normal') {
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
  /** Question rows on screen at the end (the zeros document). */
  rows: number;
}

type Load = 'normal' | 'endless' | 'zeros';

async function measure(browser: Browser, origin: string, load: Load): Promise<Sample> {
  const { page, cdp, close } = await slowPhone(browser);
  try {
    let error = '';
    const failed = new Promise<void>((resolve) => {
      page.on('pageerror', (e) => {
        error = `${e.name}: ${e.message}`;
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
    if (load === 'endless') await failed;
    else {
      const first = page.getByRole('button', { name: 'Module 0: soils, water and the law', exact: true });
      await first.waitFor();
      if (load === 'zeros') {
        await first.click();
        await failed;
      }
    }
    sampling = false;
    await sampler;
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    // A question row holds its number; none may be drawn from a document that failed.
    const rows = await page.getByText(/^Q\d+\./).count();
    return { after: await usedHeap(cdp), peak, error, rows };
  } finally {
    await close();
  }
}

const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

export default async function (): Promise<void> {
  const bank = new FakeBank({ headers: HEADERS });
  await bank.listen();
  const app = await buildAndServeApp(outDir, bank.port);
  const browser = await launchChromium();
  try {
    const normal: Sample[] = [];
    const endless: Sample[] = [];
    const zeros: Sample[] = [];
    let zerosBytes = 0;
    let endlessBytes = 0;
    // Interleaved, so all see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      script(bank, 'normal');
      normal.push(await measure(browser, app.origin, 'normal'));
      zeros.push(await measure(browser, app.origin, 'zeros'));
      zerosBytes += bank.sentBytes('/data/0');
      script(bank, 'endless');
      endless.push(await measure(browser, app.origin, 'endless'));
      endlessBytes += bank.sentBytes('/db');
    }
    const normalAfter = median(normal.map((s) => s.after));
    const endlessAfter = median(endless.map((s) => s.after));
    console.log(`JS heap of the app in Chromium, median of ${RUNS}, after a full garbage collection`);
    console.log(`  normal index of ${NORMAL_MODULES.toLocaleString('en-US')} modules: ${mib(normalAfter)}`);
    console.log(
      `  endless index stopped by the client: ${mib(endlessAfter)} (peak while loading ${mib(median(endless.map((s) => s.peak)))}, ` +
        `bank wrote ${mib(endlessBytes / RUNS)} per load)`,
    );
    console.log(`  the page reported: ${endless[0]?.error ?? 'nothing'}`);
    console.log(
      `  ratio endless/normal: ${(endlessAfter / normalAfter).toFixed(2)} (goal ≤ 1.5: nothing of the body kept)`,
    );
    const zerosPeak = median(zeros.map((s) => s.peak));
    console.log(
      `  100 MB {"questions":[0,0,…]} document: heap peak while loading ${mib(zerosPeak)} (goal ≤ 200 MiB), ` +
        `after ${mib(median(zeros.map((s) => s.after)))}, bank wrote ${mib(zerosBytes / RUNS)} per load`,
    );
    console.log(`    the page reported: ${zeros[0]?.error ?? 'nothing'}`);
    console.log(`    question rows shown: ${zeros.map((s) => s.rows).join(', ')} (goal: none)`);
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
}
