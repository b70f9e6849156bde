// How long the question page takes from the reply's last byte to its first painted rows, and how
// many row elements it has then, for a module of 1,000 and one of 100,000 questions, each arriving
// at 4 MB/s as over a phone's good connection (the reader reads while the reply arrives). The CPU runs at
// full speed: at 4× the first rows painted before the reply's Resource Timing entry was there (the reply had
// not ended), and the clock starts at the reply's end. The small module is the anchor: the big one should
// cost at most twice as much and show the same first rows.
import type { Browser } from 'playwright-core';
import { bytesBody, moduleDocumentFromReply } from '../src/question_bank/node/index.ts';
import { launchChromium } from '../testing/chromium.ts';
import { PHONE_SIZE } from '../testing/phone_device.ts';
import { benchOutDir, buildAndServeApp, startDocumentBank, type BenchBank } from './app_build.ts';
import { slowPhone } from './phone.ts';
import { median } from './support.ts';

const outDir = benchOutDir('rows-dist');
const RUNS = 5;
const SIZES = { small: 1_000, large: 100_000 } as const;
const THROUGHPUT_BYTES_PER_S = 4_000_000;

function moduleDocument(count: number): string {
  const questions = Array.from({ length: count }, (_, i) => ({
    question: `Which tool does task ${i} of the practical exam call for, and why?`,
    answer: `Answer ${i}: the one the examiner names.`,
  }));
  return JSON.stringify({ moduleName: `Module of ${count} questions`, questions });
}

const bytesCache = new Map<number, Buffer>();
function documentBytes(count: number): Buffer {
  let bytes = bytesCache.get(count);
  if (!bytes) bytesCache.set(count, (bytes = Buffer.from(moduleDocument(count))));
  return bytes;
}

/** The part no list can avoid: reading the document grows with its length (timed here in Node). */
async function readingTime(count: number): Promise<number> {
  const bytes = documentBytes(count);
  const headers = new Headers({ 'content-type': 'application/json; charset=utf-8' });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await moduleDocumentFromReply({ status: 200, headers, body: bytesBody(bytes) }, 'GET bench');
    times.push(performance.now() - start);
  }
  return median(times);
}

function startBank(): Promise<BenchBank> {
  const documents = new Map<string, Buffer>(
    Object.entries(SIZES).map(([id, count]) => [`/data/${id}`, documentBytes(count)]),
  );
  return startDocumentBank(Object.keys(SIZES), documents);
}

interface Sample {
  ms: number;
  rows: number;
}

async function measure(browser: Browser, origin: string, moduleId: string): Promise<Sample> {
  const { page, close } = await slowPhone(browser, {
    cpu: 1,
    network: { latency: 0, downloadThroughput: THROUGHPUT_BYTES_PER_S, uploadThroughput: THROUGHPUT_BYTES_PER_S },
  });
  try {
    await page.goto(origin);
    const card = page.getByRole('button', { name: moduleId, exact: true });
    await card.waitFor();
    // Watch for the first question row from before the tap, then wait one frame after it.
    // Script texts, not functions: the TypeScript loader would wrap named helpers in code the page
    // lacks, and the bench is type-checked without the DOM.
    await page.evaluate(`window.firstRowsPainted = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="question-row"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }); 0`);
    await card.tap();
    return (await page.evaluate(`(async () => {
      const painted = await window.firstRowsPainted;
      const reply = performance.getEntriesByType('resource').find((e) => e.name.includes('/data/'));
      return { ms: painted - reply.responseEnd, rows: document.querySelectorAll('[data-testid="question-row"]').length };
    })()`)) as Sample;
  } finally {
    await close();
  }
}

export default async function (): Promise<void> {
  const bank = await startBank();
  const app = await buildAndServeApp(outDir, bank.port);
  const browser = await launchChromium();
  try {
    const samples: Record<keyof typeof SIZES, Sample[]> = { small: [], large: [] };
    // Interleaved, so both sizes see the same machine load.
    for (let run = 0; run < RUNS; run++) {
      for (const id of Object.keys(SIZES) as (keyof typeof SIZES)[])
        samples[id].push(await measure(browser, app.origin, id));
    }
    const small = median(samples.small.map((s) => s.ms));
    const large = median(samples.large.map((s) => s.ms));
    const rowCounts = (id: keyof typeof SIZES) => [...new Set(samples[id].map((s) => s.rows))].join('/');
    console.log(
      `reply end → first rows painted, median of ${RUNS} (phone viewport ${PHONE_SIZE.width}×${PHONE_SIZE.height}, replies at ${THROUGHPUT_BYTES_PER_S / 1e6} MB/s)`,
    );
    console.log(
      `  ${SIZES.small.toLocaleString('en-US').padStart(7)} questions: ${small.toFixed(1).padStart(7)} ms, ${rowCounts('small')} row elements`,
    );
    console.log(
      `  ${SIZES.large.toLocaleString('en-US').padStart(7)} questions: ${large.toFixed(1).padStart(7)} ms, ${rowCounts('large')} row elements`,
    );
    console.log(`  ratio 100k/1k: ${(large / small).toFixed(2)} (goal ≤ 2.0; row elements bounded and equal)`);
    const [readSmall, readLarge] = [await readingTime(SIZES.small), await readingTime(SIZES.large)];
    console.log(
      `  the client's reading of the whole document on its own (Node, median; in the app it runs while the reply arrives): ${readSmall.toFixed(1)} ms / ${readLarge.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
}
