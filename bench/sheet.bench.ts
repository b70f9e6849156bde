// The answer sheet's first opening, once the question page is up and idle, at 4× CPU: from the tap to
// the first frame in which the sheet moves, and the click's own handling (Event Timing API). The
// anchor, measured in the same run, is a plain page of the same rows whose click opens a <dialog>
// with the same motion and nothing else. Goals: at most 1.3× the bare <dialog> (the covered home page
// costs nothing), and the motion starts in the next frame (no task over 16 ms between the tap and the
// first moving frame at 1× CPU, i.e. about 64 ms here).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { startStaticServer } from '../testing/static_server.ts';
import { benchOutDir, buildAndServeApp, startDocumentBank } from './app_build.ts';
import { CPU_SLOWDOWN, slowPhone } from './phone.ts';
import { median } from './support.ts';

const RUNS = 5;
const GOAL_MS = 16 * CPU_SLOWDOWN;
const GOAL_RATIO = 1.3;
/**
 * The bank's document and the plain page are both built from this list, so the two pages show the
 * same rows. The first row's text is repeated literally in firstOpening's button lookup, so
 * rewording it here means changing it there too.
 */
const QUESTIONS = Array.from({ length: 20 }, (_, i) => ({
  question: `Question ${i} about the soil?`,
  answer: `Answer ${i}.`,
}));

// When the tap came, the first frame in which an open dialog's panel has moved, and the click's timing.
const WATCH = `
  window.clicks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'click') window.clicks.push({ processing: e.processingEnd - e.processingStart, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  document.addEventListener('pointerdown', () => {
    window.tapAt = performance.now();
    const tick = (now) => {
      const panel = document.querySelector('dialog[open] .qm-overlay-panel');
      const motion = panel?.getAnimations()[0];
      if (motion && motion.currentTime > 0) window.movedAt = now;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, true);`;

/**
 * The markup has to suit the shared watcher: the panel sits inside a dialog and carries the class
 * the watcher queries. Rows are buttons labelled "Q0. …", so one role lookup finds the first row
 * on either page. Question text goes in unescaped, so it must stay free of HTML characters.
 */
function plainPage(): string {
  const rows = QUESTIONS.map((q, i) => `<button class="row">Q${i}. ${q.question}</button>`).join('\n');
  return `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>Plain rows and a dialog</title>
<style>
body { margin: 0; font-family: sans-serif; }
.row { display: block; box-sizing: border-box; width: calc(100% - 16px); margin: 8px; padding: 16px; border: 0;
  border-radius: 20px; background: #ffcdd2; font: 700 18px sans-serif; text-align: start; }
dialog { position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0;
  padding: 0; border: 0; background: transparent; }
.qm-overlay-panel { position: absolute; left: 0; right: 0; bottom: 0; height: 300px; background: #c8e6c9; }
</style></head>
<body>${rows}
<dialog><div class="qm-overlay-panel"></div></dialog>
<script src="plain.js"></script>
</body></html>
`;
}

/**
 * showModal sets the open attribute that the watcher's selector needs, and the animation runs on
 * the panel itself, where getAnimations looks for it.
 */
const PLAIN_SCRIPT = `
const dialog = document.querySelector('dialog');
for (const row of document.querySelectorAll('.row'))
  row.addEventListener('click', () => {
    dialog.showModal();
    dialog.firstElementChild.animate([{ transform: 'translateY(300px)' }, { transform: 'none' }], {
      duration: 225,
      easing: 'cubic-bezier(0, 0, 0.2, 1)',
    });
  });
`;

interface Opening {
  toMotion: number;
  /**
   * Stays undefined when no click entry was recorded, as happens when an event's whole duration
   * falls below the observer's 16 ms threshold.
   */
  processing: number | undefined;
}

/**
 * Polls up to 600 times with 50 ms pauses, so it gives up after at least 30 s, plus the time the
 * evaluations take.
 */
async function waitFor(page: Page, expression: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (await page.evaluate(expression)) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`Never true: ${expression}`);
}

async function firstOpening(browser: Browser, url: string, app: boolean): Promise<Opening> {
  const { page, close } = await slowPhone(browser, { context: { serviceWorkers: 'block' } });
  try {
    await page.addInitScript(WATCH);
    await page.goto(url);
    if (app) {
      await page.getByTestId('module-row').first().waitFor();
      await page.getByRole('button', { name: 'soil', exact: true }).tap();
      await page.getByTestId('question-box').first().waitFor();
    }
    // Idle: the page's own work after its list is done.
    await page.waitForTimeout(3000);
    const row = page.getByRole('button', { name: 'Q0. Question 0 about the soil?', exact: true });
    const box = await row.boundingBox();
    if (!box) throw new Error('No first row to tap');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await waitFor(page, 'window.movedAt !== undefined');
    await page.waitForTimeout(300);
    const { tapAt, movedAt, clicks } = (await page.evaluate(
      '({ tapAt: window.tapAt, movedAt: window.movedAt, clicks: window.clicks })',
    )) as { tapAt: number; movedAt: number; clicks: { processing: number }[] };
    return { toMotion: movedAt - tapAt, processing: clicks[0]?.processing };
  } finally {
    await close();
  }
}

const ms = (n: number | undefined) => (n === undefined ? 'under 16 ms' : `${Math.round(n)} ms`);

export default async function (): Promise<void> {
  const document = Buffer.from(JSON.stringify({ moduleName: 'Soil', questions: QUESTIONS }));
  const bank = await startDocumentBank(['soil'], new Map([['/data/soil', document]]));
  const app = await buildAndServeApp(benchOutDir('sheet-dist'), bank.port);
  const plainDir = benchOutDir('sheet-plain');
  mkdirSync(plainDir, { recursive: true });
  writeFileSync(path.join(plainDir, 'index.html'), plainPage());
  writeFileSync(path.join(plainDir, 'plain.js'), PLAIN_SCRIPT);
  const plain = await startStaticServer(plainDir);
  const browser = await launchChromium();
  const apps: Opening[] = [];
  const anchors: Opening[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) {
      apps.push(await firstOpening(browser, `${app.origin}/`, true));
      anchors.push(await firstOpening(browser, `${plain.origin}/`, false));
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), plain.close(), bank.close()]);
  }
  const a = median(apps.map((o) => o.toMotion));
  const p = median(anchors.map((o) => o.toMotion));
  console.log(`the answer sheet's first opening after idle, ${CPU_SLOWDOWN}× CPU, ${RUNS} runs each:`);
  console.log(
    `  app: tap to first moving frame ${apps.map((o) => ms(o.toMotion)).join(', ')}; click handling ${apps.map((o) => ms(o.processing)).join(', ')}`,
  );
  console.log(
    `  anchor, plain rows and a bare <dialog>: ${anchors.map((o) => ms(o.toMotion)).join(', ')}; click handling ${anchors.map((o) => ms(o.processing)).join(', ')}`,
  );
  console.log(
    `  median app / anchor: ${ms(a)} / ${ms(p)} = ${(a / p).toFixed(2)}× (goal ≤ ${GOAL_RATIO}×: ${a / p <= GOAL_RATIO ? 'met' : 'MISSED'}); goal ≤ ${GOAL_MS} ms (16 ms at 1× CPU): ${a <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
}
