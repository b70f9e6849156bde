// Every byte of a first visit, as nginx sent it: the production build served through real nginx with the
// server block `npm run host` writes, a fresh phone profile (4× CPU, the phone's network) with its worker
// allowed, on a phone with Roboto and one without. Each reply is a line of nginx's access log: its body as
// sent ($body_bytes_sent, so a 304 counts 0), when it was asked (its end less its request time) and what
// asked for it (Sec-Fetch-Dest: "empty" for the worker's downloads and the page's fetches). "Before the list"
// is every reply asked before the module list painted (the page's own clock: the first module row in the
// document, then two animation frames); the whole visit runs until the worker is active and nginx has had
// nothing to send for QUIET_MS. The bank is another server (on loopback, cross-origin as in production): its
// replies are counted apart, as its own bodies.
// Goals with Roboto: before the list ≤ 36 KB, the whole visit ≤ 100 KB, no Roboto file; without Roboto:
// before the list ≤ 100 KB, the whole visit ≤ 160 KB.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../testing/chromium.ts';
import { benchOutDir, startBenchBank, type BenchBank } from './app_build.ts';
import { hostedBuild } from './hosted_build.ts';
import { launchPhoneBrowser, PHONE_FONTS, PHONE_NETWORK, slowDown, type PhoneFonts } from './phone.ts';

/** How long nginx must have had nothing to send for the visit to count as over. */
const QUIET_MS = 3000;
const GOALS: Record<PhoneFonts, { beforeList: number; visit: number }> = {
  'with Roboto': { beforeList: 36_000, visit: 100_000 },
  'without Roboto': { beforeList: 100_000, visit: 160_000 },
};
const ROBOTO_FILE = /\/roboto[\w.-]*\.(woff2?|ttf)$/i;

// When the list painted, in the Unix clock nginx writes ($msec), from the page's own clock.
const LIST_PAINTED = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-testid="module-row"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => requestAnimationFrame(() => { window.listPaintedAtUnix = performance.timeOrigin + performance.now(); }));
}).observe(document, { childList: true, subtree: true });`;

const LOG_FORMAT = `log_format first_visit '$msec|$request_time|$status|$body_bytes_sent|$request_uri|$http_sec_fetch_dest';`;

interface Reply {
  /** When it was asked, Unix ms. */
  askedAt: number;
  status: number;
  body: number;
  uri: string;
  dest: string;
}

function parseLog(text: string): Reply[] {
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [msec, requestTime, status, body, uri, dest] = line.split('|');
      return {
        askedAt: (Number(msec) - Number(requestTime)) * 1000,
        status: Number(status),
        body: Number(body),
        uri: uri!,
        dest: dest === '-' ? '' : dest!,
      };
    });
}

async function until(page: Page, expression: string, what: string): Promise<void> {
  for (let tries = 0; tries < 600; tries += 1) {
    if (await page.evaluate(expression)) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`${what} within 60 s`);
}

/** Waits until the log has not grown for QUIET_MS. */
async function quiet(log: string): Promise<void> {
  let size = -1;
  for (;;) {
    const now = (await readFile(log, 'utf8').catch(() => '')).length;
    if (now === size) return;
    size = now;
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

interface Visit {
  replies: Reply[];
  listPaintedAt: number;
  bank: { path: string; count: number; body: number }[];
}

async function firstVisit(browser: Browser, origin: string, log: string, bank: BenchBank): Promise<Visit> {
  const asked = () =>
    new Map(bank.gets().map((r) => [r.path, { count: bank.gets(r.path).length, body: bank.sentBytes(r.path) }]));
  const before = asked();
  const context = await browser.newContext(phoneContext());
  try {
    const page = await context.newPage();
    await slowDown(context, page, { network: PHONE_NETWORK });
    await page.addInitScript(LIST_PAINTED);
    await writeFile(log, '');
    await page.goto(`${origin}/`);
    await until(page, 'window.listPaintedAtUnix !== undefined', 'The module list did not paint');
    await until(
      page,
      `navigator.serviceWorker.getRegistration().then((r) => r !== undefined && r.active !== null)`,
      'The app’s worker did not become active',
    );
    await quiet(log);
    const listPaintedAt = (await page.evaluate('window.listPaintedAtUnix')) as number;
    return {
      replies: parseLog(await readFile(log, 'utf8')),
      listPaintedAt,
      bank: [...asked()]
        .map(([p, now]) => ({
          path: p,
          count: now.count - (before.get(p)?.count ?? 0),
          body: now.body - (before.get(p)?.body ?? 0),
        }))
        .filter((b) => b.count > 0),
    };
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

function report(fonts: PhoneFonts, visit: Visit): void {
  const before = visit.replies.filter((r) => r.askedAt <= visit.listPaintedAt);
  const sum = (replies: Reply[]) => replies.reduce((total, r) => total + r.body, 0);
  const goals = GOALS[fonts];
  console.log(`a first visit on a phone ${fonts}, through nginx (host's block), one line per reply:`);
  for (const r of visit.replies) {
    const when = r.askedAt <= visit.listPaintedAt ? 'before the list' : 'after the list ';
    console.log(`  ${when}  ${r.status}  ${kb(r.body).padStart(8)}  ${r.uri}${r.dest ? ` (${r.dest})` : ''}`);
  }
  const roboto = visit.replies.filter((r) => ROBOTO_FILE.test(r.uri));
  console.log(
    `  asked before the list: ${kb(sum(before))} in ${before.length} replies (goal ≤ ${kb(goals.beforeList)}: ${met(sum(before) <= goals.beforeList)})`,
  );
  console.log(
    `  the whole first visit, the worker's downloads included: ${kb(sum(visit.replies))} in ${visit.replies.length} replies ` +
      `(goal ≤ ${kb(goals.visit)}: ${met(sum(visit.replies) <= goals.visit)})`,
  );
  console.log(
    `  Roboto files: ${roboto.length === 0 ? 'none' : `${roboto.length}, ${kb(sum(roboto))}`}` +
      (fonts === 'with Roboto' ? ` (goal: none: ${met(roboto.length === 0)})` : ''),
  );
  for (const b of visit.bank) console.log(`  the bank, apart: ${b.path} asked ${b.count}×, ${kb(b.body)} of bodies`);
}

export default async function (): Promise<void> {
  const bank = await startBenchBank();
  const log = path.join(benchOutDir('first-visit-log'), 'access.log');
  await mkdir(path.dirname(log), { recursive: true });
  // host's block as it is, with an access log of the bench's own: a server block's own line wins over the
  // test nginx's `access_log off`.
  const { origin, nginx } = await hostedBuild('first-visit', bank.port, {
    http: LOG_FORMAT,
    server: `access_log ${log} first_visit;`,
  });
  const visits = new Map<PhoneFonts, Visit>();
  try {
    for (const fonts of PHONE_FONTS) {
      const browser = await launchPhoneBrowser(fonts);
      try {
        visits.set(fonts, await firstVisit(browser, origin, log, bank));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await nginx.stop();
    await bank.close();
  }
  for (const [fonts, visit] of visits) report(fonts, visit);
}
