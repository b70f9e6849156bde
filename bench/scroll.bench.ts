// Scrolling and opening at phone speed: Chromium at the phone viewport with touch, its CPU slowed
// 4x through CDP, the production build against a loopback bank.
//
// Scrolling: the question list of a 1,000-question module, against a plain page of 1,000 <div>
// rows of the same texts opened in the same browser in the same run (the anchor), once by wheel
// steps and once by touch flings (Input.dispatchTouchEvent with a touch screen's time stamps: a
// quick drag that lets go at speed, so the list glides on after the finger lifts).
// Printed: main-thread time per scroll step from a trace (goal ≤ 1.15× the plain page: a list
// that scrolls like a document), frames dropped over the 5 s run (goal: no more than the plain
// page's, plus 1 % of the frames for flings), and tasks over 50 ms.
// Mounting ahead: for modules of 1,000 and 2,000 questions, from the first rows painted until
// every row is mounted, beside a plain page that adds the same rows as <div>s in blocks of 25 from
// idle callbacks, each pair in the same run, median of 5 runs. Goals: frames that miss a vsync
// (wait over 25 ms) at most the plain page's + 2 and none over two frames; the longest task within
// 1.25× the plain page's, tasks over 16 ms at most its count + 5; every row mounted within 1.3×
// its time. Also the app's own script per block (its idle callbacks), then the tab's JS heap and
// DOM node count beside a plain page of the same rows.
// Opening: the longest main-thread task from the tap on a module card until its rows are painted,
// for a module of 5 questions and one of about 1 MB (goal ≤ 50 ms), beside the longest task of a
// plain page that fetches the same document, parses it with JSON.parse and draws the same rows.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../src/testing/chromium.ts';
import { benchOutDir, buildAndServeApp, startDocumentBank, type BenchBank } from './app_build.ts';

const outDir = benchOutDir('scroll-dist');
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const RUN_MS = 5000;
const WHEEL_STEP_PX = 120;
const WHEEL_EVERY_MS = 50;
const FLINGS = 6;
const FRAME_MS = 1000 / 60;
const GOAL_RATIO = 1.15;
// Flings may drop this share of the frames more than the plain page does.
const GOAL_EXTRA_DROPPED = 0.01;
const FRAME_BUDGET_MS = 16;
const GOAL_TASK_MS = 50;
const MOUNT_RUNS = 5;
// A frame that waits longer than this missed a vsync (one and a half frames at 60 Hz).
const MISSED_VSYNC_MS = 25;
const GOAL_EXTRA_MISSED = 2;
// In frames of 60 Hz: a frame's time stamps land on vsyncs, give or take a fraction of a millisecond.
const GOAL_LONGEST_FRAMES = 2;
const GOAL_LONGEST_TASK_RATIO = 1.25;
const GOAL_EXTRA_LONG_TASKS = 5;
const GOAL_MOUNT_RATIO = 1.3;

interface Question {
  question: string;
  answer: string;
}

function questions(count: number, filler = ''): Question[] {
  return Array.from({ length: count }, (_, i) => ({
    question: `Which tool does task ${i} of the practical exam call for, and why?${filler}`,
    answer: `Answer ${i}: the one the examiner names.`,
  }));
}

// About 1 MB of JSON: 5,000 questions of about 200 bytes each.
const MODULES = {
  scroll: questions(1000),
  mount2000: questions(2000),
  small: questions(5),
  large: questions(5000, ' Name the safety rule that goes with it and the form on which it is logged.'),
};

async function startBank(): Promise<BenchBank & { sizes: Record<string, number> }> {
  const bodies = new Map<string, Buffer>(
    Object.entries(MODULES).map(([id, qs]) => [
      `/data/${id}`,
      Buffer.from(JSON.stringify({ moduleName: `Module ${id}`, questions: qs })),
    ]),
  );
  const bank = await startDocumentBank(Object.keys(MODULES), bodies);
  return Object.assign(bank, { sizes: Object.fromEntries([...bodies].map(([p, b]) => [p, b.length])) });
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/** The anchor: the same rows' texts as plain <div>s in the document's own scroll. */
function plainPage(qs: Question[]): string {
  const rows = qs.map((q, i) => `<div class="row">Q${i}. ${escapeHtml(q.question)}</div>`).join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:700 18px/1.35 Roboto,Helvetica,Arial,sans-serif;color:#212121}
.row{margin:8px;padding:8px 16px;min-height:56px;box-sizing:border-box;background:#ffcdd2;border-radius:20px}</style>
</head><body>${rows}</body></html>`;
}

/**
 * The anchor for mounting ahead: the same rows as plain <div>s, added 25 at a time (the app's
 * block) in idle callbacks, as the app mounts them.
 */
function plainBuildPage(qs: Question[]): string {
  const texts = JSON.stringify(qs.map((q, i) => `Q${i}. ${escapeHtml(q.question)}`)).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font:700 18px/1.35 Roboto,Helvetica,Arial,sans-serif;color:#212121}
.row{margin:8px;padding:8px 16px;min-height:56px;box-sizing:border-box;background:#ffcdd2;border-radius:20px}</style>
</head><body><div id="list"></div><script>
const texts = ${texts};
const list = document.getElementById('list');
let next = 0;
function block() {
  const rows = document.createElement('div');
  rows.innerHTML = texts.slice(next, next + 25).map((t) => '<div class="row" data-testid="question-row">' + t + '</div>').join('');
  list.append(rows);
  next += 25;
  if (next < texts.length) requestIdleCallback(block);
}
window.build = () => block();
</script></body></html>`;
}

/** The anchor for opening: fetch the same document, JSON.parse it, draw the first rows. */
function plainOpenPage(bankPort: number): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"></head><body>
<button id="open" style="width:100%;height:80px">open</button><div id="list"></div>
<script>
document.getElementById('open').addEventListener('click', async () => {
  const reply = await fetch('http://127.0.0.1:${bankPort}/data/' + location.hash.slice(1));
  const doc = JSON.parse(new TextDecoder().decode(await reply.arrayBuffer()));
  const list = document.getElementById('list');
  for (let i = 0; i < Math.min(20, doc.questions.length); i++) {
    const row = document.createElement('div');
    row.className = 'row';
    row.textContent = 'Q' + i + '. ' + doc.questions[i].question;
    list.append(row);
  }
});
</script></body></html>`;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Durations (ms) of the top-level tasks on the renderers' main threads in a trace, from the
 * page's "bench-start" time stamp on (so that starting the trace itself is not counted).
 */
function mainThreadTasks(trace: Buffer, fromMark = 'bench-start', name = 'RunTask'): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes(fromMark));
  const from = mark?.ts ?? 0;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => e.ph === 'X' && e.name === name && e.ts >= from && mains.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

async function traced<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
): Promise<{ result: T; tasks: number[]; trace: Buffer }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.evaluate(`console.timeStamp('bench-start')`);
  const outcome = await work().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const trace = await browser.stopTracing();
  if (!outcome.ok) throw outcome.error;
  return { result: outcome.value, tasks: mainThreadTasks(trace), trace };
}

async function slowPhone(browser: Browser): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext(phoneContext());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

// Counts the frames the page missed while the run lasts, from its own animation-frame times.
const START_FRAME_WATCH = `(() => {
  window.__frames = [];
  const tick = (t) => { window.__frames.push(t); if (!window.__stopFrames) requestAnimationFrame(tick); };
  window.__stopFrames = false;
  requestAnimationFrame(tick);
})(); 0`;
const STOP_FRAME_WATCH = `(() => {
  window.__stopFrames = true;
  const f = window.__frames;
  let dropped = 0;
  for (let i = 1; i < f.length; i++) dropped += Math.max(0, Math.round((f[i] - f[i - 1]) / ${FRAME_MS}) - 1);
  return { frames: f.length, dropped };
})()`;

type Gesture = 'wheel' | 'touch';

interface ScrollSample {
  msPerStep: number;
  scrolled: number;
  steps: number;
  dropped: number;
  frames: number;
  longTasks: number;
  longest: number;
}

async function scrollRun(page: Page, cdp: CDPSession, gesture: Gesture): Promise<{ steps: number }> {
  if (gesture === 'wheel') {
    await page.mouse.move(206, 600);
    const steps = Math.floor(RUN_MS / WHEEL_EVERY_MS);
    const start = Date.now();
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, WHEEL_STEP_PX);
      const next = start + (i + 1) * WHEEL_EVERY_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - Date.now())));
    }
    return { steps };
  }
  // Finger flings up the list: 10 moves of 40 px, 16 ms apart (2,500 px/s), then the finger lifts.
  const start = Date.now();
  for (let i = 0; i < FLINGS; i++) {
    let t = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: 750 }], timestamp: t });
    for (let k = 1; k <= 10; k++) {
      t += 0.016;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 206, y: 750 - k * 40 }],
        timestamp: t,
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: t + 0.005 });
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, (RUN_MS * (i + 1)) / FLINGS - (Date.now() - start))),
    );
  }
  return { steps: FLINGS };
}

async function measureScroll(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  gesture: Gesture,
): Promise<ScrollSample> {
  const phone = await slowPhone(browser);
  try {
    await open(phone.page);
    // Let start-up work (fonts, idle fetches) finish before the run.
    await phone.page.waitForLoadState('networkidle');
    await phone.page.waitForTimeout(1500);
    await phone.page.evaluate(START_FRAME_WATCH);
    const { result, tasks } = await traced(browser, phone.page, async () => {
      const run = await scrollRun(phone.page, phone.cdp, gesture);
      // Let the last fling glide out before the run ends.
      await phone.page.waitForTimeout(gesture === 'touch' ? 600 : 100);
      const frames = (await phone.page.evaluate(STOP_FRAME_WATCH)) as { frames: number; dropped: number };
      return { ...run, ...frames };
    });
    const total = tasks.reduce((sum, t) => sum + t, 0);
    const scrolled = (await phone.page.evaluate(
      `(document.querySelector('[data-top="true"] [data-testid="page-body"]') ?? document.scrollingElement).scrollTop`,
    )) as number;
    return {
      msPerStep: total / result.steps,
      scrolled,
      steps: result.steps,
      dropped: result.dropped,
      frames: result.frames,
      longTasks: tasks.filter((t) => t > GOAL_TASK_MS).length,
      longest: Math.max(0, ...tasks),
    };
  } finally {
    await phone.close();
  }
}

async function openAppModule(page: Page, origin: string, moduleId: string): Promise<void> {
  await page.goto(origin);
  await page.getByRole('button', { name: moduleId, exact: true }).tap();
  // Scroll the list once every row is mounted, as a reader does a moment after opening it.
  await rowsMounted(page, MODULES.scroll.length);
}

/** Resolves once `count` question rows are in the document (polled: the app's policy forbids string functions). */
async function rowsMounted(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  const rows = `document.querySelectorAll('[data-testid="question-row"]').length`;
  while (((await page.evaluate(rows)) as number) < count) {
    if (Date.now() > deadline) throw new Error(`${count} question rows were not mounted within 60 s`);
    await page.waitForTimeout(50);
  }
}

// Resolves one frame after the first question row is in the document.
const WATCH_FIRST_ROWS = `window.__rowsPainted = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="question-row"], #list .row')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
}); 0`;

async function measureOpen(
  browser: Browser,
  url: string,
  tap: (page: Page) => Promise<void>,
  ready: (page: Page) => Promise<void>,
): Promise<number> {
  const phone = await slowPhone(browser);
  try {
    await phone.page.goto(url);
    await ready(phone.page);
    await phone.page.waitForLoadState('networkidle');
    await phone.page.waitForTimeout(1500);
    await phone.page.evaluate(WATCH_FIRST_ROWS);
    const { tasks } = await traced(browser, phone.page, async () => {
      await tap(phone.page);
      await phone.page.evaluate('window.__rowsPainted');
      await phone.page.waitForTimeout(300);
    });
    return Math.max(0, ...tasks);
  } finally {
    await phone.close();
  }
}

// Stamps the trace one frame after the first question row is in the document, and notes the time;
// from then on notes every animation frame's time.
const STAMP_FIRST_ROWS = `window.__mountFrames = [];
window.__firstRows = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="question-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => {
      console.timeStamp('first-rows');
      resolve(performance.now());
      const tick = (t) => { window.__mountFrames.push(t); requestAnimationFrame(tick); };
      requestAnimationFrame(tick);
    }, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
}); 0`;

interface MountSample {
  /** Tasks after the first rows were painted, until every row was mounted. */
  slices: number[];
  /** The idle callbacks among them: the script that mounts each block, without the frame after it. */
  scripts: number[];
  /** From the first rows painted to the last row mounted. */
  ms: number;
  /** The waits between animation frames meanwhile. */
  frameGaps: number[];
  heapMb: number;
  nodes: number;
}

/** The tab's JS heap (MB) and DOM node count, after a full garbage collection. */
async function heapAndNodes(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { heapMb: metric('JSHeapUsedSize') / 1e6, nodes: metric('Nodes') };
}

async function measureMountAhead(
  browser: Browser,
  url: string,
  start: (page: Page) => Promise<void>,
  count: number,
): Promise<MountSample> {
  const phone = await slowPhone(browser);
  try {
    await phone.page.goto(url);
    await phone.page.waitForLoadState('networkidle');
    await phone.page.waitForTimeout(1500);
    await phone.page.evaluate(STAMP_FIRST_ROWS);
    const { result, trace } = await traced(browser, phone.page, async () => {
      await start(phone.page);
      const firstRows = (await phone.page.evaluate('window.__firstRows')) as number;
      await rowsMounted(phone.page, count);
      const mounted = (await phone.page.evaluate('performance.now()')) as number;
      // The frame that shows the last rows, too.
      await phone.page.waitForTimeout(100);
      const frames = (await phone.page.evaluate('window.__mountFrames')) as number[];
      const shown = [
        firstRows,
        ...frames.filter((t) => t <= mounted),
        ...frames.filter((t) => t > mounted).slice(0, 1),
      ];
      return { ms: mounted - firstRows, frameGaps: shown.slice(1).map((t, i) => t - (shown[i] ?? t)) };
    });
    return {
      slices: mainThreadTasks(trace, 'first-rows'),
      scripts: mainThreadTasks(trace, 'first-rows', 'FireIdleCallback'),
      ...result,
      ...(await heapAndNodes(phone.cdp)),
    };
  } finally {
    await phone.close();
  }
}

async function measurePlainMemory(browser: Browser, url: string): Promise<{ heapMb: number; nodes: number }> {
  const phone = await slowPhone(browser);
  try {
    await phone.page.goto(url);
    await phone.page.waitForLoadState('networkidle');
    return await heapAndNodes(phone.cdp);
  } finally {
    await phone.close();
  }
}

// SCROLL_BENCH=mount (or scroll, open, mount2000, comma-separated) runs only those parts; all by default.
const parts = new Set((process.env.SCROLL_BENCH ?? 'scroll,mount,open').split(','));

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;

export default async function (): Promise<void> {
  const bank = await startBank();
  const app = await buildAndServeApp(outDir, bank.port);
  writeFileSync(path.join(outDir, 'plain.html'), plainPage(MODULES.scroll));
  writeFileSync(path.join(outDir, 'plain-2000.html'), plainPage(MODULES.mount2000));
  writeFileSync(path.join(outDir, 'build-plain.html'), plainBuildPage(MODULES.scroll));
  writeFileSync(path.join(outDir, 'build-plain-2000.html'), plainBuildPage(MODULES.mount2000));
  writeFileSync(path.join(outDir, 'plain-open.html'), plainOpenPage(bank.port));
  const browser = await launchChromium();
  try {
    console.log(
      `scrolling 1,000 questions at ${CPU_SLOWDOWN}x CPU (412×915, touch), ${RUN_MS / 1000} s per run, median of ${RUNS}`,
    );
    for (const gesture of parts.has('scroll') ? (['wheel', 'touch'] as const) : []) {
      const appRuns: ScrollSample[] = [];
      const plainRuns: ScrollSample[] = [];
      // Interleaved, so both pages see the same machine load.
      for (let run = 0; run < RUNS; run++) {
        appRuns.push(await measureScroll(browser, (p) => openAppModule(p, app.origin, 'scroll'), gesture));
        plainRuns.push(
          await measureScroll(
            browser,
            async (p) => {
              await p.goto(`${app.origin}/plain.html`);
            },
            gesture,
          ),
        );
      }
      const line = (name: string, runs: ScrollSample[]) =>
        `  ${name.padEnd(11)} ${ms(median(runs.map((r) => r.msPerStep)))} main thread per ${gesture === 'wheel' ? 'wheel step' : 'fling'}` +
        ` (${runs[0]?.steps ?? 0} a run, ${Math.round(median(runs.map((r) => r.scrolled)))} px scrolled); frames dropped ${runs.map((r) => `${r.dropped}/${r.frames}`).join(', ')};` +
        ` tasks > 50 ms ${runs.map((r) => r.longTasks).join(', ')}; longest ${ms(Math.max(...runs.map((r) => r.longest)))}`;
      console.log(`${gesture === 'wheel' ? 'wheel' : 'touch flings'}:`);
      console.log(line('app', appRuns));
      console.log(line('plain page', plainRuns));
      const ratio = median(appRuns.map((r) => r.msPerStep)) / median(plainRuns.map((r) => r.msPerStep));
      const dropped = Math.max(...appRuns.map((r) => r.dropped));
      const extra = gesture === 'touch' ? GOAL_EXTRA_DROPPED : 0;
      const allowed = Math.max(...plainRuns.map((r) => r.dropped + Math.floor(r.frames * extra)));
      console.log(
        `  ratio app/plain ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'MISSED'}); ` +
          `app frames dropped at most ${dropped} (goal ≤ ${allowed}, the plain page's${extra > 0 ? ' + 1 % of frames' : ''}: ${dropped <= allowed ? 'met' : 'MISSED'})`,
      );
    }

    console.log(
      `mounting ahead at ${CPU_SLOWDOWN}x CPU: tasks from the first rows painted to every row mounted, then heap and DOM nodes`,
    );
    for (const [id, url] of (
      [
        ['scroll', 'plain.html'],
        ['mount2000', 'plain-2000.html'],
      ] as const
    ).filter(([id]) => parts.has('mount') || parts.has(id))) {
      const count = MODULES[id].length;
      const appRuns: MountSample[] = [];
      const plainRuns: MountSample[] = [];
      const plain: { heapMb: number; nodes: number }[] = [];
      const tapModule = async (page: Page) => {
        const card = page.getByRole('button', { name: id, exact: true });
        await card.waitFor();
        await card.tap();
      };
      for (let run = 0; run < MOUNT_RUNS; run++) {
        appRuns.push(await measureMountAhead(browser, app.origin, tapModule, count));
        plainRuns.push(
          await measureMountAhead(
            browser,
            `${app.origin}/build-${url}`,
            (page) => page.evaluate('window.build()'),
            count,
          ),
        );
        plain.push(await measurePlainMemory(browser, `${app.origin}/${url}`));
      }
      const missed = (r: MountSample) => r.frameGaps.filter((g) => g > MISSED_VSYNC_MS).length;
      const longestFrame = (r: MountSample) => Math.max(0, ...r.frameGaps);
      const longestTask = (r: MountSample) => Math.max(0, ...r.slices);
      const overBudget = (r: MountSample) => r.slices.filter((t) => t > FRAME_BUDGET_MS).length;
      const line = (name: string, runs: MountSample[]) =>
        `    ${name.padEnd(10)} all mounted ${runs.map((r) => `${r.ms.toFixed(0)}`).join(', ')} ms after the first rows;` +
        ` frames missing a vsync (> ${MISSED_VSYNC_MS} ms) ${runs.map(missed).join('/')}, longest frame ${runs.map((r) => longestFrame(r).toFixed(0)).join('/')} ms;` +
        ` longest task ${runs.map((r) => longestTask(r).toFixed(1)).join(', ')} ms, tasks over ${FRAME_BUDGET_MS} ms ${runs.map(overBudget).join('/')};` +
        ` idle callbacks median ${runs.map((r) => median(r.scripts).toFixed(1)).join('/')} ms,` +
        ` longest ${runs.map((r) => Math.max(0, ...r.scripts).toFixed(1)).join(', ')} ms`;
      console.log(`  ${count.toLocaleString('en-US')} questions, 25 rows a block, ${MOUNT_RUNS} runs each:`);
      console.log(line('app', appRuns));
      console.log(line('plain page', plainRuns));
      const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
      const m = { app: median(appRuns.map(missed)), plain: median(plainRuns.map(missed)) };
      const frames = Math.round(median(appRuns.map(longestFrame)) / FRAME_MS);
      const task = { app: median(appRuns.map(longestTask)), plain: median(plainRuns.map(longestTask)) };
      const over = { app: median(appRuns.map(overBudget)), plain: median(plainRuns.map(overBudget)) };
      const all = { app: median(appRuns.map((r) => r.ms)), plain: median(plainRuns.map((r) => r.ms)) };
      console.log(
        `    medians: missed vsyncs app ${m.app} / plain ${m.plain} (goal ≤ plain + ${GOAL_EXTRA_MISSED}: ${verdict(m.app <= m.plain + GOAL_EXTRA_MISSED)});` +
          ` app's longest frame ${frames} vsyncs (goal ≤ ${GOAL_LONGEST_FRAMES}: ${verdict(frames <= GOAL_LONGEST_FRAMES)});` +
          ` longest task ${task.app.toFixed(1)} / ${task.plain.toFixed(1)} ms = ${(task.app / task.plain).toFixed(2)}× (goal ≤ ${GOAL_LONGEST_TASK_RATIO}: ${verdict(task.app <= task.plain * GOAL_LONGEST_TASK_RATIO)});` +
          ` tasks over ${FRAME_BUDGET_MS} ms ${over.app} / ${over.plain} (goal ≤ plain + ${GOAL_EXTRA_LONG_TASKS}: ${verdict(over.app <= over.plain + GOAL_EXTRA_LONG_TASKS)});` +
          ` all mounted ${all.app.toFixed(0)} / ${all.plain.toFixed(0)} ms = ${(all.app / all.plain).toFixed(2)}× (goal ≤ ${GOAL_MOUNT_RATIO}: ${verdict(all.app <= all.plain * GOAL_MOUNT_RATIO)})`,
      );
      console.log(
        `    JS heap ${median(appRuns.map((r) => r.heapMb)).toFixed(1)} MB, ${median(appRuns.map((r) => r.nodes))} DOM nodes` +
          ` (plain page of the same rows ${median(plain.map((r) => r.heapMb)).toFixed(1)} MB, ${median(plain.map((r) => r.nodes))} DOM nodes)`,
      );
    }

    console.log(`opening a module at ${CPU_SLOWDOWN}x CPU: longest main-thread task from the tap to painted rows`);
    for (const id of parts.has('open') ? (['small', 'large'] as const) : []) {
      const appTasks: number[] = [];
      const plainTasks: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        appTasks.push(
          await measureOpen(
            browser,
            app.origin,
            (p) => p.getByRole('button', { name: id, exact: true }).tap(),
            (p) => p.getByRole('button', { name: id, exact: true }).waitFor(),
          ),
        );
        plainTasks.push(
          await measureOpen(
            browser,
            `${app.origin}/plain-open.html#${id}`,
            (p) => p.locator('#open').tap(),
            async () => undefined,
          ),
        );
      }
      const size = (bank.sizes[`/data/${id}`] ?? 0) / 1000;
      const longest = median(appTasks);
      console.log(
        `  ${String(MODULES[id].length).padStart(5)} questions (${size.toFixed(1)} KB): app ${ms(longest)} [${appTasks.map((t) => t.toFixed(0)).join(', ')}],` +
          ` plain JSON.parse page ${ms(median(plainTasks))}; goal ≤ ${GOAL_TASK_MS} ms: ${longest <= GOAL_TASK_MS ? 'met' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
}
