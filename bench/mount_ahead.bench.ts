// Mounting ahead at phone speed (4x CPU, the production build): for modules of 1,000 and 2,000 questions, from
// the first rows painted until every row is mounted, beside a plain page that adds the same rows as <div>s in
// blocks of 25 from idle callbacks, each pair in the same run, median of 5 runs. Goals: frames that miss a vsync
// (wait over 25 ms) at most the plain page's + 2 and none over two frames; the longest task within 1.25× the
// plain page's, tasks over 16 ms at most its count + 5; every row mounted within 1.3× its time. Also the app's
// own script per block (its idle callbacks), then the tab's JS heap and DOM node count beside a plain page of
// the same rows.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { MODULES, mainThreadTasks, rowsMounted, traced, withListBench } from './list_bench.ts';
import { CPU_SLOWDOWN, slowPhone } from './phone.ts';
import { median } from './support.ts';

const FRAME_MS = 1000 / 60;
const FRAME_BUDGET_MS = 16;
const MOUNT_RUNS = 5;
// A frame that waits longer than this missed a vsync (one and a half frames at 60 Hz).
const MISSED_VSYNC_MS = 25;
const GOAL_EXTRA_MISSED = 2;
// In frames of 60 Hz: a frame's time stamps land on vsyncs, give or take a fraction of a millisecond.
const GOAL_LONGEST_FRAMES = 2;
const GOAL_LONGEST_TASK_RATIO = 1.25;
const GOAL_EXTRA_LONG_TASKS = 5;
const GOAL_MOUNT_RATIO = 1.3;
// MOUNT_ROWS=2000 (or 1000) measures only that module; both by default.
const MOUNT_ROWS = process.env.MOUNT_ROWS === undefined ? undefined : Number(process.env.MOUNT_ROWS);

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

export default async function (): Promise<void> {
  await withListBench('mount-ahead-dist', async ({ app, browser }) => {
    console.log(
      `mounting ahead at ${CPU_SLOWDOWN}x CPU: tasks from the first rows painted to every row mounted, then heap and DOM nodes`,
    );
    for (const [id, url] of (
      [
        ['scroll', 'plain.html'],
        ['mount2000', 'plain-2000.html'],
      ] as const
    ).filter(([id]) => MOUNT_ROWS === undefined || MODULES[id].length === MOUNT_ROWS)) {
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
  });
}
