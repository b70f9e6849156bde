// A first visit's bytes on the wire through real nginx serving the block `npm run host` writes, beside the
// figure computed from the build's files (text gzip-compressed at level 9, fonts and pictures as they are,
// as the bundle benchmark counts them). Then a second start of the same browser: what the caching headers
// leave to fetch. Bodies are what Resource Timing calls encoded body bytes; "with headers" is its
// transfer size. The offline worker is blocked, as in the bundle benchmark: its precaching comes later.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { TEXT_FILE } from '../config/gzip_copies.ts';
import { launchChromium } from '../testing/chromium.ts';
import { benchOutDir, openFirstVisit, startBenchBank } from './app_build.ts';
import { hostedBuild } from './hosted_build.ts';

const outDir = benchOutDir('hosting-dist');

interface Fetched {
  path: string;
  /** Bytes of the body as sent (0 when it came from the browser's cache). */
  body: number;
  /** Body and headers (0 from the cache). */
  transfer: number;
  startTime: number;
}

const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(7)} KB`;

/** What the bundle benchmark counts for a file: its gzip at level 9 when it is text, else its size. */
function computed(file: string): number {
  const bytes = readFileSync(path.join(outDir, file));
  return TEXT_FILE.test(file) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
}

const FETCHED = `(() => {
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  return entries.map((e) => ({
    path: new URL(e.name).pathname,
    body: e.encodedBodySize,
    transfer: e.transferSize,
    startTime: e.startTime,
  }));
})()`;

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  const { origin, nginx } = await hostedBuild('hosting', bank.port);
  const browser = await launchChromium();
  let first: Fetched[];
  let shownAt: number;
  let second: Fetched[];
  try {
    const page = await openFirstVisit(browser, `${origin}/`);
    first = await page.evaluate<Fetched[]>(FETCHED);
    shownAt = await page.evaluate<number>('window.listShownAt');
    // The next start: a new navigation in the same browser, its cache as the first visit left it.
    await page.goto('about:blank');
    await page.goto(`${origin}/`);
    await page.getByTestId('module-row').first().waitFor();
    await page.waitForLoadState('networkidle');
    second = await page.evaluate<Fetched[]>(FETCHED);
  } finally {
    await browser.close();
    await nginx.stop();
    await bank.close();
  }

  const own = (list: Fetched[]) => list.filter((f) => f.path !== '/favicon.ico' && !f.path.startsWith('/db'));
  const fileOf = (f: Fetched) => (f.path === '/' ? 'index.html' : f.path.slice(1));
  // As the bundle benchmark splits it: what the list waits for, plus the fonts its text is painted in.
  const firstScreen = own(first).filter(
    (f) => f.startTime <= shownAt || (/\.woff2?$/.test(f.path) && !/fa-brands/.test(f.path)),
  );
  const ahead = own(first).filter((f) => !firstScreen.includes(f));
  const sum = (list: Fetched[], of: (f: Fetched) => number) => list.reduce((total, f) => total + of(f), 0);

  console.log('first visit to the home page through nginx (module list drawn), per file:');
  for (const f of firstScreen)
    console.log(
      `  ${fileOf(f).padEnd(50)} wire ${kb(f.body)}  computed ${kb(computed(fileOf(f)))}  with headers ${kb(f.transfer)}`,
    );
  const wire = sum(firstScreen, (f) => f.body);
  const expected = sum(firstScreen, (f) => computed(fileOf(f)));
  const withHeaders = sum(firstScreen, (f) => f.transfer);
  console.log(
    `  first visit: nginx sent ${kb(wire)} of bodies (${kb(withHeaders)} with headers), computed ${kb(expected)}: wire = ${(wire / expected).toFixed(3)} × computed`,
  );
  const aheadWire = sum(ahead, (f) => f.body);
  const aheadExpected = sum(ahead, (f) => computed(fileOf(f)));
  console.log(
    `  fetched ahead once the list is up: nginx sent ${kb(aheadWire)}, computed ${kb(aheadExpected)}; whole visit ${kb(wire + aheadWire)} = ${((wire + aheadWire) / (expected + aheadExpected)).toFixed(3)} × computed`,
  );
  const asked = own(second).filter((f) => f.transfer > 0);
  console.log(
    `next start (same browser): ${own(second).length} files, ${asked.length} asked of nginx (${asked.map(fileOf).join(', ') || 'none'}), ${kb(sum(asked, (f) => f.transfer))} on the wire = ${(sum(asked, (f) => f.transfer) / withHeaders).toFixed(3)} × the first visit`,
  );
}
