// Scrolling at phone speed: Chromium at the phone viewport with touch, its CPU slowed 4x through CDP, the
// production build against a loopback bank. The question list of a 1,000-question module, against a plain page
// of 1,000 <div> rows of the same texts opened in the same browser in the same run (the anchor), once by wheel
// steps and once by touch flings (Input.dispatchTouchEvent with a touch screen's time stamps: a quick drag that
// lets go at speed, so the list glides on after the finger lifts).
// Printed: main-thread time per scroll step from a trace (goal ≤ 1.15× the plain page: a list that scrolls like
// a document), frames dropped over the 5 s run (goal: no more than the plain page's, plus 1 % of the frames for
// flings), and tasks over 50 ms.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { PHONE_SIZE } from '../testing/phone_device.ts';
import { MODULES, RUNS, rowsMounted, traced, withListBench } from './list_bench.ts';
import { CPU_SLOWDOWN, slowPhone } from './phone.ts';
import { median } from './support.ts';

const RUN_MS = 5000;
const WHEEL_STEP_PX = 120;
const WHEEL_EVERY_MS = 50;
const FLINGS = 6;
const FRAME_MS = 1000 / 60;
const GOAL_RATIO = 1.15;
// Flings may drop this share of the frames more than the plain page does.
const GOAL_EXTRA_DROPPED = 0.01;
const GOAL_TASK_MS = 50;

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

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;

export default async function (): Promise<void> {
  await withListBench('scroll-dist', async ({ app, browser }) => {
    console.log(
      `scrolling 1,000 questions at ${CPU_SLOWDOWN}x CPU (${PHONE_SIZE.width}×${PHONE_SIZE.height}, touch), ${RUN_MS / 1000} s per run, median of ${RUNS}`,
    );
    for (const gesture of ['wheel', 'touch'] as const) {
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
  });
}
