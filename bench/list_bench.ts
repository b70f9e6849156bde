// What the list benchmarks share: the modules they open, the bank that serves them, the production
// build, a trace of the main thread, and the plain pages they are measured against (the slowed phone is bench/phone.ts).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testing/chromium.ts';
import { benchOutDir, buildAndServeApp, startDocumentBank, type BenchBank } from './app_build.ts';

/** Runs of each page, app and plain page interleaved so that both see the same machine load. */
export const RUNS = 3;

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
export const MODULES = {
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
export function mainThreadTasks(trace: Buffer, fromMark = 'bench-start', name = 'RunTask'): number[] {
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

export async function traced<T>(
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

/** Resolves once `count` question rows are in the document (polled: the app's policy forbids string functions). */
export async function rowsMounted(page: Page, count: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  const rows = `document.querySelectorAll('[data-testid="question-row"]').length`;
  while (((await page.evaluate(rows)) as number) < count) {
    if (Date.now() > deadline) throw new Error(`${count} question rows were not mounted within 60 s`);
    await page.waitForTimeout(50);
  }
}

export interface ListBench {
  app: { origin: string };
  bank: BenchBank & { sizes: Record<string, number> };
  browser: Browser;
}

/**
 * Builds the app into `bench/.out/<name>` against a bank of `MODULES`, writes the plain pages beside it, and runs
 * `measure` in one Chromium; everything is stopped after.
 */
export async function withListBench(name: string, measure: (bench: ListBench) => Promise<void>): Promise<void> {
  const outDir = benchOutDir(name);
  const bank = await startBank();
  const app = await buildAndServeApp(outDir, bank.port);
  writeFileSync(path.join(outDir, 'plain.html'), plainPage(MODULES.scroll));
  writeFileSync(path.join(outDir, 'plain-2000.html'), plainPage(MODULES.mount2000));
  writeFileSync(path.join(outDir, 'build-plain.html'), plainBuildPage(MODULES.scroll));
  writeFileSync(path.join(outDir, 'build-plain-2000.html'), plainBuildPage(MODULES.mount2000));
  writeFileSync(path.join(outDir, 'plain-open.html'), plainOpenPage(bank.port));
  const browser = await launchChromium();
  try {
    await measure({ app, bank, browser });
  } finally {
    await browser.close();
    await app.close();
    await bank.close();
  }
}
