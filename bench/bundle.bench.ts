// What a phone downloads on its first visit to the home page of the production build: every file
// the browser asks the app's server for until the module list is drawn, raw and gzip-compressed.
// The goals are the anchors: 250 KB for everything, 110 KB of gzip for the scripts. What the app
// fetches ahead once the list is up (the question page, the drawer) is listed apart.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/chromium.ts';
import { benchOutDir, buildAndServeApp, openFirstVisit, startBenchBank } from './app_build.ts';

const outDir = benchOutDir('bundle-dist');
const GOAL_ALL = 250_000;
const GOAL_JS = 110_000;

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

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  const app = await buildAndServeApp(outDir, bank.port);
  const browser = await launchChromium();
  let requested: string[];
  let later: string[];
  try {
    const page = await openFirstVisit(browser, app.origin);
    const [before, after] = (await page.evaluate(`(() => {
      const shown = window.listShownAt;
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
  console.log(
    `  total: raw ${kb(raw)}, sent (text gzip, fonts and pictures as they are) ${kb(total)} = ${(total / GOAL_ALL).toFixed(2)} × the 250 KB goal`,
  );
  console.log(`  JS gzip before the list shows: ${kb(js)} = ${(js / GOAL_JS).toFixed(2)} × the 110 KB goal`);
  const ahead = later.map(sizeOf);
  console.log('fetched ahead once the list is up (idle), not waited for by the first screen:');
  for (const f of ahead) console.log(`  ${f.kind.padEnd(5)} ${f.file.padEnd(48)} raw ${kb(f.raw)}  gzip ${kb(f.gzip)}`);
  const aheadJs = ahead.filter((s) => s.kind === 'js').reduce((sum, s) => sum + s.gzip, 0);
  console.log(`  JS gzip fetched ahead: ${kb(aheadJs)}; all JS of the visit: ${kb(js + aheadJs)}`);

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
