// Lighthouse 12's mobile audit (a mid-range phone: 4× CPU slowdown, slow 4G: Lighthouse's own preset) of the
// production build's first visit, on loopback with a bank of 12 modules, on Debian's Chromium with Roboto on
// the phone (bench/phone.ts). Beside it, in the same run and alternating: the plain page (bench/plain_start_page.ts),
// which asks the same bank at once and draws plain rows, and a page of rows, static HTML with the same
// title and rows already in it and no script (a reference: no page that must ask the bank comes near it).
// Each page is audited RUNS times and the median run (by performance score) is shown, twice over: with
// Lighthouse's default simulated throttling (Lantern estimates the phone from a fast loopback trace) and with
// throttling applied through CDP (what the throttled browser really did).
// Goals against the plain page: Speed Index with throttling applied ≤ 1.15×, FCP simulated ≤ 1.3×.
// Then one more applied-throttling audit of the app, its list's paint marked by the page ("list-painted", when
// the frame that paints the first module row was presented): visual progress must be 100% at that frame, i.e.
// the filmstrip's last visual change is no later than the first screenshot taken at or after the mark.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/chromium.ts';
import { startStaticServer } from '../testing/static_server.ts';
import { benchModuleNames, benchOutDir, buildAndServeApp, startBenchBank } from './app_build.ts';
import { plainStartPage } from './plain_start_page.ts';
import { phoneFontsEnv } from '../testing/phone_device.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const GOAL_SPEED_INDEX_RATIO = 1.15;
const GOAL_FCP_RATIO = 1.3;
const LONG_TASK_MS = 50;
/** Half a frame at 60 Hz, in trace time (µs). */
const HALF_FRAME_US = 8000;

interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

interface Audit {
  /** The whole report, kept for a closer look (written to bench/.out/lighthouse-*.json). */
  lhr: Result;
  /**
   * Lighthouse's 0 to 1 category score as a whole number from 0 to 100, the scale of `GOAL_SCORE`.
   */
  score: number;
  /**
   * The timings here are in milliseconds, as are those of the tasks; `cls` alone is a plain number
   * without a unit.
   */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  longTasks: LongTask[];
  mainThread: { group: string; duration: number }[];
}

function rowsPage(): string {
  const rows = benchModuleNames()
    .map((name) => `<div class="card">${name}</div>`)
    .join('\n');
  return `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="description" content="The same rows as the app, as plain HTML." />
<title>Quillmarsh Exam Helper</title>
<style>
body { margin: 0; font-family: sans-serif; }
header { background: #4caf50; color: #fff; height: 56px; display: flex; align-items: center; padding: 0 16px; }
h1 { font-size: 20px; font-weight: 500; margin: 0; }
.card { height: 66px; margin: 7px; background: #e8f5e9; display: flex; align-items: center; justify-content: center;
  font-weight: 700; font-size: 18px; box-shadow: 0 1px 3px rgba(0,0,0,.3); }
</style></head>
<body><header><h1>Quillmarsh Exam Helper</h1></header>
${rows}
</body></html>
`;
}

/**
 * A metric missing from the report becomes NaN instead of 0: `NaN <= goal` is false, so a lost LCP
 * prints as MISSED and can't pass for a very fast one.
 */
const numeric = (lhr: Result, id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;

function summarise(lhr: Result): Audit {
  // Lighthouse types `details` as a union over the kinds of audit, hence the cast to the table
  // shape; an audit without a table counts as an empty list.
  const items = (lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [];
  const groups =
    (
      lhr.audits['mainthread-work-breakdown']?.details as
        { items?: { groupLabel: string; duration: number }[] } | undefined
    )?.items ?? [];
  // The score is rounded because the multiplication leaves float noise: 0.57 * 100 is
  // 56.99999999999999, shown as 57.
  return {
    lhr,
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    fcp: numeric(lhr, 'first-contentful-paint'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    tbt: numeric(lhr, 'total-blocking-time'),
    cls: numeric(lhr, 'cumulative-layout-shift'),
    speedIndex: numeric(lhr, 'speed-index'),
    longTasks: items.map((t) => ({ url: t.url, startTime: t.startTime, duration: t.duration })),
    mainThread: groups.map((g) => ({ group: g.groupLabel, duration: g.duration })),
  };
}

type Throttling = 'simulate' | 'devtools';

interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
}

async function audit(
  url: string,
  port: number,
  throttlingMethod: Throttling,
  page?: Parameters<typeof lighthouse>[3],
): Promise<{ lhr: Result; trace: TraceEvent[] }> {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod },
    undefined,
    page,
  );
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse failed on ${url}: ${runtimeError.code} ${runtimeError.message}`);
  return { lhr: result.lhr, trace: result.artifacts.Trace.traceEvents as TraceEvent[] };
}

/**
 * Sorts worst to best, by score and then by falling LCP, and returns one whole run, so its figures
 * belong together. Scores 97, 99, 97 with LCPs of 1900, 1500, 2100 ms sort to 97/2100, 97/1900,
 * 99/1500, and index 1 gives 97/1900.
 */
const median = (audits: Audit[]): Audit => {
  const sorted = [...audits].sort((a, b) => a.score - b.score || b.lcp - a.lcp);
  return sorted[Math.floor(sorted.length / 2)]!;
};

const ms = (n: number) => `${Math.round(n)} ms`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

function report(name: string, file: string, all: Audit[]): Audit {
  const m = median(all);
  writeFileSync(benchOutDir(file), JSON.stringify(m.lhr, null, 1));
  console.log(`${name}: scores ${all.map((a) => a.score).join(', ')}; median run:`);
  console.log(
    `  performance ${m.score}, FCP ${ms(m.fcp)}, LCP ${ms(m.lcp)}, TBT ${ms(m.tbt)}, CLS ${m.cls.toFixed(3)}, Speed Index ${ms(m.speedIndex)}`,
  );
  const tasks = m.longTasks.map((t) => `${ms(t.duration)} at ${ms(t.startTime)}${t.startTime >= m.fcp ? '*' : ''}`);
  console.log(`  long tasks: ${tasks.join(', ') || 'none'} (* after the first paint)`);
  for (const t of m.longTasks.filter((t) => t.startTime >= m.fcp && t.duration > LONG_TASK_MS))
    console.log(`    ${ms(t.duration).padStart(7)} ${t.url}`);
  const work = m.mainThread.map((g) => `${g.group} ${ms(g.duration)}`).join(', ');
  console.log(`  main-thread work: ${work}`);
  return m;
}

// Marks the list's paint: the first module row (and all in it) is marked for Element Timing as it comes into the
// document, and its first entry's renderTime (when the frame that paints it was presented) becomes the mark.
const LIST_PAINTED = `new PerformanceObserver((list, observer) => {
  const entry = list.getEntries().find((e) => e.identifier === 'list-painted');
  if (!entry) return;
  observer.disconnect();
  performance.mark('list-painted', { startTime: entry.renderTime });
}).observe({ type: 'element', buffered: true });
new MutationObserver((_, observer) => {
  const row = document.querySelector('[data-testid="module-row"]');
  if (!row) return;
  observer.disconnect();
  for (const el of [row, ...row.querySelectorAll('*')]) el.setAttribute('elementtiming', 'list-painted');
}).observe(document, { childList: true, subtree: true });`;

interface VisualCheck {
  listPainted: number | undefined;
  listFrame: number | undefined;
  lastVisualChange: number;
}

/** Where the list painted and where visual progress reached 100% in an applied-throttling audit, ms after navigation start. */
function visualCheck(run: { lhr: Result; trace: TraceEvent[] }): VisualCheck {
  const items = (run.lhr.audits['metrics']?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0];
  const start = items?.['observedNavigationStartTs'] ?? Number.NaN;
  const mark = run.trace.find((e) => e.name === 'list-painted' && e.cat.includes('blink.user_timing'));
  const frames = run.trace
    .filter((e) => e.name === 'Screenshot')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // A screenshot is taken as its frame is drawn, a little before that frame is presented.
  const frame = mark && frames.find((ts) => ts >= mark.ts - HALF_FRAME_US);
  return {
    listPainted: mark && (mark.ts - start) / 1000,
    listFrame: frame === undefined ? undefined : (frame - start) / 1000,
    lastVisualChange: items?.['observedLastVisualChange'] ?? Number.NaN,
  };
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  // Served gzipped, as any production web server sends text.
  const app = await buildAndServeApp(benchOutDir('lighthouse-dist'), bank.port, { gzip: true });
  const pagesDir = benchOutDir('lighthouse-pages');
  mkdirSync(pagesDir, { recursive: true });
  writeFileSync(path.join(pagesDir, 'rows.html'), rowsPage());
  writeFileSync(path.join(pagesDir, 'plain.html'), plainStartPage(bank.origin));
  const pages = await startStaticServer(pagesDir, 0, { gzip: true });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      '--disable-dev-shm-usage',
    ],
    envVars: phoneFontsEnv('with Roboto'),
  });
  const targets = { app: `${app.origin}/`, plain: `${pages.origin}/plain.html`, rows: `${pages.origin}/rows.html` };
  type Target = keyof typeof targets;
  const results: Record<Throttling, Record<Target, Audit[]>> = {
    simulate: { app: [], plain: [], rows: [] },
    devtools: { app: [], plain: [], rows: [] },
  };
  let check: VisualCheck;
  try {
    for (const method of ['simulate', 'devtools'] as const) {
      for (let run = 0; run < RUNS; run += 1) {
        for (const target of Object.keys(targets) as Target[])
          results[method][target].push(summarise((await audit(targets[target], chrome.port, method)).lhr));
      }
    }
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    try {
      const page = await browser.newPage();
      await page.evaluateOnNewDocument(LIST_PAINTED);
      const marked = await audit(targets.app, chrome.port, 'devtools', page);
      writeFileSync(benchOutDir('lighthouse-app-marked.json'), JSON.stringify(marked.lhr, null, 1));
      writeFileSync(benchOutDir('lighthouse-app-marked.trace.json'), JSON.stringify({ traceEvents: marked.trace }));
      check = visualCheck(marked);
    } finally {
      await browser.disconnect();
    }
  } finally {
    chrome.kill();
    await Promise.all([app.close(), pages.close(), bank.close()]);
  }

  const chosen = new Map<Throttling, Record<Target, Audit>>();
  for (const method of ['simulate', 'devtools'] as const) {
    console.log(
      method === 'simulate'
        ? `Lighthouse ${RUNS}× mobile preset, simulated throttling (4× CPU, slow 4G: the default), first visit, 12 modules, Roboto on the phone:`
        : `Lighthouse ${RUNS}× mobile preset, applied throttling (CDP: 4× CPU, slow 4G, metrics as observed), Roboto on the phone:`,
    );
    const medians = {
      app: report('app', `lighthouse-app-${method}.json`, results[method].app),
      plain: report('plain page', `lighthouse-plain-${method}.json`, results[method].plain),
      rows: report('page of rows (a reference)', `lighthouse-rows-${method}.json`, results[method].rows),
    };
    chosen.set(method, medians);
    const { app: a, plain: l, rows: r } = medians;
    console.log(
      `  app / plain page: FCP ${(a.fcp / l.fcp).toFixed(2)}×, LCP ${(a.lcp / l.lcp).toFixed(2)}×, Speed Index ${(a.speedIndex / l.speedIndex).toFixed(2)}×; ` +
        `app / page of rows: FCP ${(a.fcp / r.fcp).toFixed(2)}×, Speed Index ${(a.speedIndex / r.speedIndex).toFixed(2)}×`,
    );
  }
  const applied = chosen.get('devtools')!;
  const simulated = chosen.get('simulate')!;
  const si = applied.app.speedIndex / applied.plain.speedIndex;
  const fcp = simulated.app.fcp / simulated.plain.fcp;
  console.log(
    `goals, app / plain page: Speed Index with throttling applied ${si.toFixed(2)}× (goal ≤ ${GOAL_SPEED_INDEX_RATIO}×: ${met(si <= GOAL_SPEED_INDEX_RATIO)}), ` +
      `FCP simulated ${fcp.toFixed(2)}× (goal ≤ ${GOAL_FCP_RATIO}×: ${met(fcp <= GOAL_FCP_RATIO)})`,
  );
  const { listPainted, listFrame, lastVisualChange } = check;
  const complete = listFrame !== undefined && lastVisualChange <= listFrame;
  console.log(
    `visual progress at the list's frame, applied throttling, Roboto on the phone: list painted at ${listPainted === undefined ? 'no mark' : ms(listPainted)}, ` +
      `its frame at ${listFrame === undefined ? 'none' : ms(listFrame)}, last visual change at ${ms(lastVisualChange)}: ` +
      `${complete ? 'PASS, 100% at the frame where the list is painted' : 'FAIL, the screen still changes after the list'}`,
  );
}
