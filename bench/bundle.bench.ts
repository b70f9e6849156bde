// What a phone downloads on its first visit to the home page of the production build: every file
// the browser asks the app's server for until the module list has painted, raw and gzip-compressed.
// The goal: at most 22 KB of gzip for the scripts before the list (the bytes on the wire, fonts and
// pictures included, are the first_visit benchmark's). What the app fetches ahead once the list has
// painted (the question page, the drawer) is listed apart, all the scripts of a visit a figure to
// watch; none of it may start before. A second visit at 4× CPU reads the Long Animation Frames API: the main
// bundle's own evaluation before the list (a figure to watch), and every long frame after the list
// has painted, with the scripts that ran in it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { benchOutDir, buildAndServeApp, openFirstVisit, startBenchBank } from './app_build.ts';
import { CPU_SLOWDOWN, slowPhone } from './phone.ts';

const outDir = benchOutDir('bundle-dist');
const GOAL_JS = 22_000;
const GOAL_LONG_TASK_MS = 50;

type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'other';

function kindOf(file: string): Kind {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.html') return 'html';
  if (ext === '.js' || ext === '.mjs') return 'js';
  if (ext === '.css') return 'css';
  if (ext === '.woff2' || ext === '.woff' || ext === '.ttf') return 'font';
  if (ext === '.png' || ext === '.jpg' || ext === '.webp' || ext === '.svg') return 'image';
  return 'other';
}

interface Sized {
  file: string;
  kind: Kind;
  raw: number;
  gzip: number;
}

function sizeOf(file: string): Sized {
  const bytes = readFileSync(path.join(outDir, file));
  return { file, kind: kindOf(file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(7)} KB`;

// The list's first paint, by the page's own clock: the first module row in the document, then two
// animation frames (the first runs before that paint, the second after it). Long animation frames
// are collected from the start.
const LIST_PAINTED = `
  window.longFrames = [];
  new PerformanceObserver((list) => window.longFrames.push(...list.getEntries().map((f) => f.toJSON())))
    .observe({ type: 'long-animation-frame', buffered: true });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="module-row"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.listPaintedAt = performance.now(); }));
  }).observe(document, { childList: true, subtree: true });`;

/** Waits for LIST_PAINTED's mark (the page's policy refuses waitForFunction's string evaluation). */
async function listPainted(page: Page): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if ((await page.evaluate('window.listPaintedAt')) !== undefined) return;
    await page.waitForTimeout(100);
  }
  throw new Error('The module list never painted');
}

interface LongFrames {
  /** The main bundle's evaluation (ms), when it ran in a long frame. */
  mainEvaluation: number | undefined;
  after: { duration: number; scripts: string }[];
  requestsBeforePaint: string[];
}

interface FrameEntry {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { invokerType: string; invoker: string; sourceURL: string; duration: number; startTime: number }[];
}

/** A second first visit at 4× CPU, and what the Long Animation Frames API saw of it. */
async function longFramesAt4x(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  origin: string,
): Promise<LongFrames> {
  const { page, close } = await slowPhone(browser, { context: { serviceWorkers: 'block' } });
  try {
    await page.addInitScript(LIST_PAINTED);
    await page.goto(origin);
    await listPainted(page);
    await page.waitForLoadState('networkidle');
    // What the prefetched chunks and the drawer's first render cost comes in the idle time after.
    await page.waitForTimeout(3000);
    const { frames, painted, requests } = (await page.evaluate(`({
      frames: window.longFrames,
      painted: window.listPaintedAt,
      requests: performance.getEntriesByType('resource').filter((e) => e.startTime <= window.listPaintedAt).map((e) => new URL(e.name).pathname),
    })`)) as { frames: FrameEntry[]; painted: number; requests: string[] };
    const isMain = (url: string) => /\/assets\/index-[\w-]+\.js$/.test(url);
    const evaluation = frames
      .filter((f) => f.startTime < painted)
      .flatMap((f) => f.scripts)
      .filter((s) => isMain(s.sourceURL) && s.invokerType === 'module-script');
    const name = (url: string) => url.replace(/^.*\/assets\//, '') || '(page)';
    return {
      mainEvaluation: evaluation.length === 0 ? undefined : evaluation.reduce((sum, s) => sum + s.duration, 0),
      after: frames
        .filter((f) => f.startTime >= painted && f.duration > GOAL_LONG_TASK_MS)
        .map((f) => ({
          duration: f.duration,
          scripts:
            `render from ${Math.round(f.renderStart - f.startTime)} ms, style and layout from ${Math.round(f.styleAndLayoutStart - f.startTime)} ms; ` +
              f.scripts
                .map((s) => `${s.invokerType} ${s.invoker} in ${name(s.sourceURL)} ${Math.round(s.duration)} ms`)
                .join('; ') || 'no script (style, layout, paint)',
        })),
      requestsBeforePaint: requests,
    };
  } finally {
    await close();
  }
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  const app = await buildAndServeApp(outDir, bank.port);
  const browser = await launchChromium();
  let requested: string[];
  let later: string[];
  let frames: LongFrames;
  try {
    const page = await openFirstVisit(browser, app.origin, LIST_PAINTED);
    await listPainted(page);
    const [before, after] = (await page.evaluate(`(() => {
      const shown = window.listPaintedAt;
      const entries = performance.getEntriesByType('resource').map((e) => [new URL(e.name).pathname, e.startTime]);
      return [
        ['/', ...entries.filter(([, t]) => t <= shown).map(([p]) => p)],
        entries.filter(([, t]) => t > shown).map(([p]) => p),
      ];
    })()`)) as [string[], string[]];
    // Only what the build holds: the browser also asks for a /favicon.ico that nobody serves.
    const inBuild = (paths: string[]) =>
      [...new Set(paths.map((p) => (p === '/' ? 'index.html' : p.slice(1))))].filter((f) =>
        existsSync(path.join(outDir, f)),
      );
    requested = inBuild(before);
    later = inBuild(after).filter((f) => !requested.includes(f));
    // Fonts the first screen asks for as it paints its text come just after the list is in the
    // document; they belong to the first visit all the same.
    const fontsLater = later.filter((f) => kindOf(f) === 'font' && !/fa-brands/.test(f));
    requested.push(...fontsLater);
    later = later.filter((f) => !fontsLater.includes(f));
    frames = await longFramesAt4x(browser, app.origin);
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }

  const firstVisit = requested.map(sizeOf);
  console.log('first visit to the home page (module list drawn):');
  for (const kind of ['html', 'js', 'css', 'font', 'image', 'other'] as const) {
    for (const f of firstVisit.filter((s) => s.kind === kind)) {
      console.log(`  ${kind.padEnd(5)} ${f.file.padEnd(48)} raw ${kb(f.raw)}  gzip ${kb(f.gzip)}`);
    }
  }
  // Fonts and pictures are compressed already; a server would send them as they are.
  const transfer = (s: Sized) => (s.kind === 'font' || s.kind === 'image' ? s.raw : s.gzip);
  const total = firstVisit.reduce((sum, s) => sum + transfer(s), 0);
  const js = firstVisit.filter((s) => s.kind === 'js').reduce((sum, s) => sum + s.gzip, 0);
  const raw = firstVisit.reduce((sum, s) => sum + s.raw, 0);
  console.log(`  total: raw ${kb(raw)}, sent (text gzip, fonts and pictures as they are) ${kb(total)}`);
  console.log(
    `  JS gzip before the list has painted: ${kb(js)} (goal ≤ ${kb(GOAL_JS).trim()}: ${js <= GOAL_JS ? 'met' : 'MISSED'})`,
  );
  const ahead = later.map(sizeOf);
  console.log('fetched ahead once the list is up (idle), not waited for by the first screen:');
  for (const f of ahead) console.log(`  ${f.kind.padEnd(5)} ${f.file.padEnd(48)} raw ${kb(f.raw)}  gzip ${kb(f.gzip)}`);
  const aheadJs = ahead.filter((s) => s.kind === 'js').reduce((sum, s) => sum + s.gzip, 0);
  console.log(`  JS gzip fetched ahead: ${kb(aheadJs)}; all JS of the visit: ${kb(js + aheadJs)} (a figure to watch)`);
  const early = frames.requestsBeforePaint.filter((f) => /\/assets\/(DetailScreen|HomeDrawer)-/.test(f));
  console.log(`  fetched ahead before the list had painted: ${early.join(', ') || 'nothing'}`);
  console.log(`at ${CPU_SLOWDOWN}× CPU (Long Animation Frames API):`);
  console.log(
    `  main bundle's own evaluation before the list: ${frames.mainEvaluation === undefined ? 'under 50 ms (in no long frame)' : `${Math.round(frames.mainEvaluation)} ms`} (a figure to watch)`,
  );
  const longest = Math.max(0, ...frames.after.map((f) => f.duration));
  console.log(
    `  long frames after the list has painted: ${frames.after.map((f) => `${Math.round(f.duration)} ms`).join(', ') || 'none'}; none over ${GOAL_LONG_TASK_MS} ms: ${longest <= GOAL_LONG_TASK_MS ? 'met' : 'MISSED'}`,
  );
  for (const f of frames.after) console.log(`    ${Math.round(f.duration)} ms: ${f.scripts}`);

  // The build's .gz copies are other codings of the same files, not files of their own.
  const assets = readdirSync(path.join(outDir, 'assets'))
    .filter((f) => !f.endsWith('.gz'))
    .map((f) => `assets/${f}`);
  const drawer = assets.filter((f) => /^assets\/(fa-brands-400|drawer_img)[-.]/.test(f)).map(sizeOf);
  const drawerLine = drawer
    .map((d) => `${d.file} ${kb(d.raw)}${requested.includes(d.file) ? '' : ' (not fetched before the list shows)'}`)
    .join(', ');
  console.log(`  drawer's part: ${drawerLine}; together ${kb(drawer.reduce((sum, d) => sum + d.raw, 0))}`);
  const notFetched = assets.filter(
    (f) => !requested.includes(f) && !later.includes(f) && !drawer.some((d) => d.file === f),
  );
  if (notFetched.length > 0) console.log(`  built but not fetched on first visit: ${notFetched.join(', ')}`);
}
