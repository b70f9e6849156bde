// Lighthouse 12's mobile audit (a mid-range phone: 4× CPU slowdown, slow 4G) of the production
// build's first visit, on loopback with a bank of 12 modules, on Debian's Chromium.
// The anchor, audited in the same run, is a plain HTML page with the same title and rows and no
// script. Goals: performance ≥ 98, LCP ≤ 2.0 s, no long task over 50 ms after the first paint, and
// against the anchor FCP ≤ 1.3× (the pre-drawn first frame paints with nothing blocking it) and LCP ≤ 2.0×.
// Each page is audited RUNS times, alternating, and the median run (by performance score) is shown,
// twice over: with Lighthouse's default simulated throttling (Lantern estimates the phone from a fast
// loopback trace) and with throttling applied through CDP (what the throttled browser really did).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/chromium.ts';
import { startStaticServer } from '../testing/static_server.ts';
import { benchModuleNames, benchOutDir, buildAndServeApp, startBenchBank } from './app_build.ts';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const GOAL_SCORE = 98;
const GOAL_LCP_MS = 2000;
const GOAL_LONG_TASK_MS = 50;
const GOAL_FCP_RATIO = 1.3;
const GOAL_LCP_RATIO = 2.0;

interface LongTask {
  url: string;
  startTime: number;
  duration: number;
}

interface Audit {
  /** The whole report, kept for a closer look (written to bench/.out/lighthouse-*.json). */
  lhr: Result;
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  longTasks: LongTask[];
  mainThread: { group: string; duration: number }[];
}

function plainPage(): string {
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

const numeric = (lhr: Result, id: string): number => lhr.audits[id]?.numericValue ?? Number.NaN;

function summarise(lhr: Result): Audit {
  const items = (lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [];
  const groups =
    (
      lhr.audits['mainthread-work-breakdown']?.details as
        { items?: { groupLabel: string; duration: number }[] } | undefined
    )?.items ?? [];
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

async function audit(url: string, port: number, throttlingMethod: Throttling): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    throttlingMethod,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse failed on ${url}: ${runtimeError.code} ${runtimeError.message}`);
  return summarise(result.lhr);
}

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
  const after = m.longTasks.filter((t) => t.startTime >= m.fcp);
  const tasks = m.longTasks.map((t) => `${ms(t.duration)} at ${ms(t.startTime)}${t.startTime >= m.fcp ? '*' : ''}`);
  console.log(`  long tasks: ${tasks.join(', ') || 'none'} (* after the first paint)`);
  for (const t of after) console.log(`    ${ms(t.duration).padStart(7)} ${t.url}`);
  const work = m.mainThread.map((g) => `${g.group} ${ms(g.duration)}`).join(', ');
  console.log(`  main-thread work: ${work}`);
  return m;
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  // Served gzipped, as any production web server sends text.
  const app = await buildAndServeApp(benchOutDir('lighthouse-dist'), bank.port, { gzip: true });
  const plainDir = benchOutDir('lighthouse-plain');
  mkdirSync(plainDir, { recursive: true });
  writeFileSync(path.join(plainDir, 'index.html'), plainPage());
  const plain = await startStaticServer(plainDir, 0, { gzip: true });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...CHROMIUM_ARGS,
      '--disable-dev-shm-usage',
    ],
  });
  const results: Record<Throttling, { app: Audit[]; plain: Audit[] }> = {
    simulate: { app: [], plain: [] },
    devtools: { app: [], plain: [] },
  };
  try {
    for (const method of ['simulate', 'devtools'] as const) {
      for (let run = 0; run < RUNS; run += 1) {
        results[method].app.push(await audit(`${app.origin}/`, chrome.port, method));
        results[method].plain.push(await audit(`${plain.origin}/`, chrome.port, method));
      }
    }
  } finally {
    chrome.kill();
    await Promise.all([app.close(), plain.close(), bank.close()]);
  }

  for (const method of ['simulate', 'devtools'] as const) {
    console.log(
      method === 'simulate'
        ? `Lighthouse ${RUNS}× mobile preset, simulated throttling (4× CPU, slow 4G: the default), first visit, 12 modules:`
        : `Lighthouse ${RUNS}× mobile preset, applied throttling (CDP: 4× CPU, slow 4G, metrics as observed):`,
    );
    const a = report('app', `lighthouse-app-${method}.json`, results[method].app);
    const p = report(
      'anchor, plain HTML page of the same rows',
      `lighthouse-plain-${method}.json`,
      results[method].plain,
    );
    const longest = Math.max(0, ...a.longTasks.filter((t) => t.startTime >= a.fcp).map((t) => t.duration));
    console.log(
      `  goals: performance ≥ ${GOAL_SCORE}: ${met(a.score >= GOAL_SCORE)}; LCP ≤ ${ms(GOAL_LCP_MS)}: ${met(a.lcp <= GOAL_LCP_MS)}; ` +
        `no long task over ${GOAL_LONG_TASK_MS} ms after the first paint: ${met(longest <= GOAL_LONG_TASK_MS)} (longest ${ms(longest)})`,
    );
    const fcpRatio = a.fcp / p.fcp;
    const lcpRatio = a.lcp / p.lcp;
    console.log(
      `  app / anchor: FCP ${fcpRatio.toFixed(2)}× (goal ≤ ${GOAL_FCP_RATIO}: ${met(fcpRatio <= GOAL_FCP_RATIO)}), ` +
        `LCP ${lcpRatio.toFixed(2)}× (goal ≤ ${GOAL_LCP_RATIO}: ${met(lcpRatio <= GOAL_LCP_RATIO)}), TBT ${ms(a.tbt)} vs ${ms(p.tbt)}`,
    );
  }
}
