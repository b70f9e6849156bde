// The start as a candidate feels it: from the tap (navigation start) and from the moment the page's
// HTML is in hand to the first row painted, for three starts, each beside the plain page measured in
// the same run, alternating, on a phone with Roboto (the goals' case: an Android phone) and one without.
// Goals, app ÷ plain page with Roboto: the first visit from the tap ≤ 1.1×, installed ≤ 1.05× and a
// module link ≤ 1.1× from the HTML in hand; JS before the list ≤ 22 KB gzip.
//
// The phone (bench/phone.ts): Chromium's CPU slowed 4× and its network emulated at 150 ms round trips
// and 1.5 MB/s (CDP, per page), the production build served gzipped, the bank on another loopback port
// (cross-origin, as in production) answering at once: its replies are slowed by the emulation only.
//
// The starts:
// - first visit: a fresh browser profile, everything over the emulated network;
// - installed: the same profile after the app's worker has installed its precache, so the HTML and
//   the scripts come from the worker while the bank's requests go to the network. The page's
//   emulation holds for what the page itself sends to the network, the bank requests that bypass
//   the worker included, but not for what the worker answers from its cache (read at once, as from
//   a phone's storage) nor for the worker's own downloads of its precache (which on a phone would
//   share the link); a bank reply faster than one emulated round trip stops the bench, as that
//   would mean the emulation did not reach it;
// - a link to a module (`#/m/3`) on the installed app, timed to the module's first question row.
//
// The plain page (bench/plain_start_page.ts) is served by the same server in its own profile, never under a
// worker. From the HTML in hand, how the HTML arrived is out of both figures, and after that the plain
// page needs nothing but the bank's round trip, which a worker with the app's bank bypass leaves
// untouched: that is why its figure is the same in all three starts. From the tap, the first visit
// counts the HTML's own trip too, for both pages alike.
//
// The clocks are the page's own: "the tap" is the navigation's start (time 0), "HTML in hand" is the
// navigation entry's responseEnd; the row's
// paint is its Element Timing renderTime (the row and everything in it are marked as they enter
// the document, before their first frame; two animation frames after that stand in where the
// browser reports no element entry, and the line says so); a request's departure is its Resource
// Timing startTime (the bank sends no Timing-Allow-Origin, and needs none: a cross-origin entry
// keeps its startTime and responseEnd). The JS counted is the page's inline scripts and every
// script it fetched before the row painted, at gzip level 9, as the bundle benchmark counts it.
// START_RUNS sets the number of runs.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { phoneContext } from '../testing/chromium.ts';
import { benchOutDir, buildAndServeApp, startBenchBank } from './app_build.ts';
import { plainStartPage } from './plain_start_page.ts';
import { CPU_SLOWDOWN, launchPhoneBrowser, PHONE_FONTS, PHONE_NETWORK, slowDown, type PhoneFonts } from './phone.ts';
import { median } from './support.ts';

const outDir = benchOutDir('start-dist');
const RUNS = Number(process.env.START_RUNS ?? 7);
const ROUND_TRIP_MS = PHONE_NETWORK.latency;
const LINKED_MODULE = '3';
/** A module of a usual size: enough questions to fill the screen several times over. */
const LINKED_QUESTIONS = 40;
const GOAL_JS = 22_000;
/** How long to wait for an element entry after the row has had two frames. */
const ELEMENT_TIMING_GRACE_MS = 3000;
const PLAIN_FILE = 'start-plain.html';
/** Between two timed pages: the closed page's renderer is gone before the next one starts. */
const PAUSE_MS = 300;
/** The build's entry script, as the bundle benchmark names it. */
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

type StartName = 'first' | 'installed' | 'link';
/** Where a start's clock starts: the tap (navigation start) or the HTML in hand. */
type Clock = 'tap' | 'html';

interface StartCase {
  name: StartName;
  title: string;
  /** What the app opens, after its origin. */
  appPath: string;
  /** What the plain page opens, after its own address. */
  plainHash: string;
  row: 'module-row' | 'question-row';
  rowName: string;
  /** The bank requests whose departure is timed; the first is the plain page's own. */
  requests: string[];
  /** Goal for app ÷ plain page with Roboto on the phone, on the clock that `goalFrom` names. */
  goalRatio: number;
  goalFrom: Clock;
  /** The clocks it is timed on: from the tap only where both pages' HTML comes over the network. */
  clocks: readonly Clock[];
  /** Whether the JS goal (before the module list) applies. */
  jsGoal: boolean;
}

const CASES: readonly StartCase[] = [
  {
    name: 'first',
    title: 'first visit (everything over the network)',
    appPath: '/',
    plainHash: '',
    row: 'module-row',
    rowName: 'list painted',
    requests: ['/db'],
    goalRatio: 1.1,
    goalFrom: 'tap',
    clocks: ['tap', 'html'],
    jsGoal: true,
  },
  {
    name: 'installed',
    title: 'installed (HTML and scripts from the worker, the bank over the network)',
    appPath: '/',
    plainHash: '',
    row: 'module-row',
    rowName: 'list painted',
    requests: ['/db'],
    goalRatio: 1.05,
    goalFrom: 'html',
    clocks: ['html'],
    jsGoal: true,
  },
  {
    name: 'link',
    title: `a link to a module (#/m/${LINKED_MODULE}, installed)`,
    appPath: `/#/m/${LINKED_MODULE}`,
    plainHash: `#/m/${LINKED_MODULE}`,
    row: 'question-row',
    rowName: 'first question row painted',
    requests: [`/data/${LINKED_MODULE}`, '/db'],
    goalRatio: 1.1,
    goalFrom: 'html',
    clocks: ['html'],
    jsGoal: false,
  },
];

function linkedModule(): { moduleName: string; questions: { question: string; answer: string }[] } {
  return {
    moduleName: `Module ${LINKED_MODULE}`,
    questions: Array.from({ length: LINKED_QUESTIONS }, (_, i) => ({
      question: `Which tool does task ${i} of the practical exam call for, and why?`,
      answer: `Answer ${i}: the one the examiner names.`,
    })),
  };
}

/**
 * The probe both pages carry from their first line: it marks the first row (and all inside it)
 * for Element Timing as it enters the document, and `startProbe.done` resolves with its paint.
 */
function probe(row: string): string {
  return `(() => {
  let finish;
  const probe = (window.startProbe = { done: new Promise((resolve) => (finish = resolve)) });
  const settle = (at, source) => {
    if (probe.painted !== undefined) return;
    probe.painted = at;
    probe.source = source;
    finish();
    window.startProbePainted();
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === 'start-first-row') settle(entry.renderTime || entry.loadTime, 'element');
  }).observe({ type: 'element', buffered: true });
  new MutationObserver((_, observer) => {
    const first = document.querySelector('[data-testid="${row}"]');
    if (!first) return;
    observer.disconnect();
    for (const el of [first, ...first.querySelectorAll('*')]) el.setAttribute('elementtiming', 'start-first-row');
    requestAnimationFrame(() => requestAnimationFrame(() => {
      const framed = performance.now();
      setTimeout(() => settle(framed, 'frames'), ${ELEMENT_TIMING_GRACE_MS});
    }));
  }).observe(document, { childList: true, subtree: true });
})();`;
}

interface Departure {
  path: string;
  /** ms after the HTML was in hand; undefined if never requested. */
  after: number | undefined;
  /** Its reply's last byte, ms after the HTML was in hand. */
  replyIn: number | undefined;
  /** Request to last byte (ms). */
  duration: number | undefined;
  /** How many times the page asked for it by then. */
  count: number;
}

interface Start {
  /** HTML in hand → row painted (ms). */
  toPaint: number;
  /** The tap (navigation start) → row painted (ms). */
  fromTap: number;
  paintSource: 'element' | 'frames';
  /** The entry script's last byte, ms after the HTML was in hand (the app only). */
  entryScriptIn: number | undefined;
  departures: Departure[];
  /** Scripts of the build fetched before the row painted (paths). */
  scripts: string[];
  controlled: boolean;
}

interface Readout {
  html: number;
  painted: number;
  source: 'element' | 'frames';
  requests: { name: string; startTime: number; responseEnd: number }[];
  controlled: boolean;
}

const READOUT = `(() => ({
  html: performance.getEntriesByType('navigation')[0].responseEnd,
  painted: window.startProbe.painted,
  source: window.startProbe.source,
  requests: performance.getEntriesByType('resource').map((e) => ({ name: e.name, startTime: e.startTime, responseEnd: e.responseEnd })),
  controlled: navigator.serviceWorker ? navigator.serviceWorker.controller !== null : false,
}))()`;

async function phonePage(context: BrowserContext, row: string) {
  const page = await context.newPage();
  // The probe calls back when the row has painted: evaluating anything in the page before then would have
  // Playwright set up its helper script in it, tens of milliseconds of main thread at 4x CPU in the middle of the start.
  let painted = () => {};
  const rowPainted = new Promise<void>((resolve) => (painted = resolve));
  await page.exposeFunction('startProbePainted', () => painted());
  await slowDown(context, page, { network: PHONE_NETWORK });
  await page.addInitScript(probe(row));
  return { page, rowPainted };
}

/** `promise`, or an error naming what did not happen within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Target {
  url: string;
  row: StartCase['row'];
  /** The bank paths whose departure is timed. */
  requests: string[];
}

/** Opens the target's address as a phone and reads the start off the page's own clock. */
async function measure(context: BrowserContext, target: Target, bankOrigin: string, appOrigin: string): Promise<Start> {
  const { url, row, requests } = target;
  const { page, rowPainted } = await phonePage(context, row);
  try {
    await page.goto(url);
    await within(rowPainted, 30_000, `No ${row} painted at ${url}`);
    // A request this row does not wait for (the list beneath a linked module) may end after it;
    // one never sent is reported as such.
    const readout = await within(
      (async () => {
        for (;;) {
          const now = (await page.evaluate(READOUT)) as Readout;
          const ended = now.requests.map((r) => r.name);
          if (requests.every((p) => ended.includes(bankOrigin + p))) return now;
          await page.waitForTimeout(100);
        }
      })(),
      10_000,
      `Not every one of ${requests.join(', ')} ended at ${url}`,
    ).catch(async () => (await page.evaluate(READOUT)) as Readout);
    const departures = requests.map((p): Departure => {
      const asked = readout.requests.filter((r) => r.name === bankOrigin + p);
      const entry = asked[0];
      return {
        path: p,
        after: entry && entry.startTime - readout.html,
        replyIn: entry && entry.responseEnd - readout.html,
        duration: entry && entry.responseEnd - entry.startTime,
        count: asked.length,
      };
    });
    for (const d of departures) {
      if (d.duration !== undefined && d.duration < ROUND_TRIP_MS)
        throw new Error(
          `${d.path} was answered in ${Math.round(d.duration)} ms at ${url}, under one emulated round trip (${ROUND_TRIP_MS} ms): the network emulation did not reach it`,
        );
    }
    const scripts = readout.requests
      .filter((r) => r.startTime <= readout.painted && r.name.startsWith(appOrigin))
      .map((r) => new URL(r.name).pathname)
      .filter((p) => /\.m?js$/.test(p));
    const entryScript = readout.requests.find((r) => ENTRY_SCRIPT.test(r.name));
    return {
      toPaint: readout.painted - readout.html,
      fromTap: readout.painted,
      paintSource: readout.source,
      entryScriptIn: entryScript && entryScript.responseEnd - readout.html,
      departures,
      scripts: [...new Set(scripts)],
      controlled: readout.controlled,
    };
  } finally {
    await page.close();
  }
}

/** Visits the app until its worker is active, i.e. its precache is complete; later pages it controls. */
async function install(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await within(
      page.evaluate('navigator.serviceWorker.ready.then(() => true)'),
      30_000,
      'The app’s worker did not become active',
    );
  } finally {
    await page.close();
  }
}

interface Runs {
  app: Start[];
  plain: Start[];
}

async function runAll(browser: Browser, appOrigin: string, bankOrigin: string): Promise<Record<StartName, Runs>> {
  const runs: Record<StartName, Runs> = {
    first: { app: [], plain: [] },
    installed: { app: [], plain: [] },
    link: { app: [], plain: [] },
  };
  const plainUrl = `${appOrigin}/${PLAIN_FILE}`;
  for (let run = 0; run < RUNS; run += 1) {
    const app = await browser.newContext(phoneContext());
    const plain = await browser.newContext({ ...phoneContext(), serviceWorkers: 'block' });
    try {
      for (const startCase of CASES) {
        const measureApp = async () => {
          const target = { url: appOrigin + startCase.appPath, row: startCase.row, requests: startCase.requests };
          const start = await measure(app, target, bankOrigin, appOrigin);
          const shouldBeControlled = startCase.name !== 'first';
          if (start.controlled !== shouldBeControlled)
            throw new Error(`The app's ${startCase.name} start was ${start.controlled ? '' : 'not '}under its worker`);
          runs[startCase.name].app.push(start);
          // The worker installs right after a first visit, so its precaching is over before the next page is timed.
          if (startCase.name === 'first') await install(app, appOrigin);
        };
        const measurePlain = async () => {
          runs[startCase.name].plain.push(
            await measure(
              plain,
              { url: plainUrl + startCase.plainHash, row: startCase.row, requests: startCase.requests.slice(0, 1) },
              bankOrigin,
              appOrigin,
            ),
          );
        };
        // Who goes first alternates from run to run, so neither gains from the other's wake.
        for (const side of run % 2 === 0 ? [measureApp, measurePlain] : [measurePlain, measureApp]) {
          await side();
          await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
        }
      }
    } finally {
      await app.close();
      await plain.close();
    }
  }
  return runs;
}

const ms = (n: number) => `${Math.round(n)} ms`;
const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;

function gzipSize(file: string): number {
  return gzipSync(readFileSync(path.join(outDir, file)), { level: 9 }).length;
}

/** The scripts written into the app's page: they come with its HTML, and they are JS before the list all the same. */
function inlineScriptsGzip(): number {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(([, text]) => text);
  return inline.some((text) => text!.trim() !== '') ? gzipSync(inline.join('\n'), { level: 9 }).length : 0;
}

function report(startCase: StartCase, runs: Runs, fonts: PhoneFonts): void {
  console.log(`${startCase.title}:`);
  const framed = [...runs.app, ...runs.plain].filter((s) => s.paintSource === 'frames').length;
  for (const clock of startCase.clocks) {
    const of = (s: Start) => (clock === 'tap' ? s.fromTap : s.toPaint);
    const app = runs.app.map(of);
    const plain = runs.plain.map(of);
    const ratio = median(app) / median(plain);
    const goal =
      clock === startCase.goalFrom && fonts === 'with Roboto'
        ? ` (goal ≤ ${startCase.goalRatio}×: ${met(ratio <= startCase.goalRatio)})`
        : '';
    console.log(
      `  ${clock === 'tap' ? 'the tap' : 'HTML in hand'} → ${startCase.rowName}: app ${ms(median(app))} (${list(app)}), ` +
        `plain page ${ms(median(plain))} (${list(plain)}): ${ratio.toFixed(2)}×${goal}`,
    );
  }
  if (framed > 0)
    console.log(`  ${framed} of ${runs.app.length + runs.plain.length} paints by two frames, no element entry`);
  const plainOwn = startCase.requests[0]!;
  const plainAfter = runs.plain.map((s) => s.departures[0]!.after!);
  for (const [i, p] of startCase.requests.entries()) {
    const appAfter = runs.app.map((s) => s.departures[i]!.after);
    const missing = appAfter.filter((a) => a === undefined).length;
    if (missing > 0) {
      console.log(`  ${p} leaves after the HTML: app never asked in ${missing} of ${appAfter.length} runs`);
      continue;
    }
    const lateness = median(appAfter as number[]) - median(plainAfter);
    console.log(
      `  ${p} leaves after the HTML: app ${ms(median(appAfter as number[]))} (${list(appAfter as number[])}), ` +
        `plain page's ${plainOwn} ${ms(median(plainAfter))} (${list(plainAfter)}): ${lateness >= 0 ? '+' : ''}${ms(lateness)}`,
    );
  }
  const road = (side: Start[], who: string): string => {
    const at = (values: (number | undefined)[]) => {
      const known = values.filter((v): v is number => v !== undefined);
      return known.length === 0 ? 'never' : String(Math.round(median(known)));
    };
    const steps = side[0]!.departures.map((d, i) => {
      const asked = Math.max(...side.map((s) => s.departures[i]!.count));
      return (
        `${d.path} leaves ${at(side.map((s) => s.departures[i]!.after))}` +
        (asked > 1 ? ` (asked up to ${asked} times)` : '') +
        `, its reply in ${at(side.map((s) => s.departures[i]!.replyIn))}`
      );
    });
    const script = side.some((s) => s.entryScriptIn !== undefined)
      ? [`entry script in ${at(side.map((s) => s.entryScriptIn))}`]
      : [];
    return `${who}: ${[...script, ...steps, `painted ${at(side.map((s) => s.toPaint))}`].join(', ')}`;
  };
  console.log(
    `  the road (medians, ms after the HTML): ${road(runs.app, 'app')}; ${road(
      runs.plain.map((s) => ({ ...s, departures: s.departures.slice(0, 1) })),
      'plain page',
    )}`,
  );
  // Every run fetches the same files; the median run's would do, the union shows a run that fetched more.
  const scripts = [...new Set(runs.app.flatMap((s) => s.scripts))].map((p) => p.slice(1));
  const sizes = scripts.map((f) => ({ f, gzip: gzipSize(f) }));
  const inline = inlineScriptsGzip();
  if (inline > 0) sizes.unshift({ f: "the page's inline scripts", gzip: inline });
  const js = sizes.reduce((sum, s) => sum + s.gzip, 0);
  console.log(
    `  JS before the ${startCase.row === 'module-row' ? 'list' : 'question row'}: ${kb(js)} gzip` +
      (startCase.jsGoal ? ` (goal ≤ ${kb(GOAL_JS)}: ${met(js <= GOAL_JS)})` : ' (a figure to watch)') +
      `: ${sizes.map((s) => `${s.f.replace(/^assets\//, '')} ${kb(s.gzip)}`).join(', ') || 'none'}`,
  );
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  bank.reply(`/data/${LINKED_MODULE}`, { body: linkedModule() });
  // Served gzipped, as any production web server sends text.
  const app = await buildAndServeApp(outDir, bank.port, { gzip: true });
  writeFileSync(path.join(outDir, PLAIN_FILE), plainStartPage(bank.origin));
  const all = new Map<PhoneFonts, Record<StartName, Runs>>();
  try {
    for (const fonts of PHONE_FONTS) {
      const browser = await launchPhoneBrowser(fonts);
      try {
        all.set(fonts, await runAll(browser, app.origin, bank.origin));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await app.close();
    await bank.close();
  }
  for (const [fonts, runs] of all) {
    console.log(
      `the start on a phone ${fonts}, ${CPU_SLOWDOWN}× CPU, ${ROUND_TRIP_MS} ms round trips at ${PHONE_NETWORK.downloadThroughput / 1e6} MB/s, 12 modules, ` +
        `a linked module of ${LINKED_QUESTIONS} questions; median of ${RUNS} (each run in brackets), app and plain page alternating` +
        (fonts === 'with Roboto' ? ':' : ' (the goals are for a phone with Roboto):'),
    );
    for (const startCase of CASES) report(startCase, runs[startCase.name], fonts);
    const replies = (side: 'app' | 'plain') =>
      CASES.flatMap((c) => runs[c.name][side].flatMap((s) => s.departures.map((d) => d.duration))).filter(
        (d): d is number => d !== undefined,
      );
    console.log(
      `  bank replies, request to last byte: app ${ms(median(replies('app')))}, plain page ${ms(median(replies('plain')))} (the emulated round trip: ${ROUND_TRIP_MS} ms)`,
    );
  }
}
