import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, EnginePage } from '../testing/engine.ts';
import { startStaticServer, type StaticServer } from '../testing/static_server.ts';
import { MODULES, SOIL_QUESTIONS, manyQuestions, moduleDocument, moduleIndex } from './documents.ts';
import { SPOKEN_TEXT } from './app.ts';
import { bank, harness } from './harness.ts';

/**
 * The candidate's road in an engine other than Chromium, against the one production build and the one fake
 * bank: a test file names its engine and calls `walkTheRoad`. Chromium's files keep the detailed look, the
 * motion and the touch gestures; here a tap is the driver's click.
 */

const GROUP_URL = 'https://www.facebook.com/groups/quillmarsh.fernbrook/';
const INVITE_URL = 'https://discord.gg/qmFernbrook';
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh';
const SCREENSHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '.artifacts', 'screenshots');

// Page-side helpers, as text (the browser tests are type-checked without the DOM). A button's name is its
// aria-label, else its spoken text.
const NAME_OF = `((el) => el.getAttribute('aria-label') || ${SPOKEN_TEXT}(el))`;
const TOP = `document.querySelector('[data-top="true"]')`;
/** The button named `name` on the top page, or in the drawer. */
const button = (name: string, root = TOP): string =>
  `[...(${root}).querySelectorAll('button')].find((el) => ${NAME_OF}(el) === ${JSON.stringify(name)})`;
const DRAWER = `document.querySelector('[data-testid="home-drawer"]')`;
const rowTexts = (testId: string): string =>
  `[...(${TOP}).querySelectorAll('[data-testid="${testId}"]')].map(${NAME_OF})`;
const shown = (selector: string): string =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return el !== null && el.checkVisibility(); })()`;
const SHEET = '[data-testid="answer-sheet"]';

/** Polls `expression` in the page until it equals `expected` (no time bound of its own beyond the test's). */
async function until(page: EnginePage, expression: string, expected: unknown): Promise<void> {
  await expect.poll(() => page.evaluate(expression), { timeout: 30_000, interval: 100 }).toEqual(expected);
}

/** Lets pending replies, promise chains and two frames run, so "nothing changed" can be asserted. */
function settle(page: EnginePage): Promise<unknown> {
  return page.evaluate(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))))',
  );
}

const names = (...list: string[]) => moduleIndex(list.map((name) => ({ moduleName: name, id: name.toLowerCase() })));

const bankGets = (): string[] =>
  bank()
    .requests()
    .map((r) => `${r.method} ${r.path}`);

export function walkTheRoad(name: string, launch: () => Promise<Engine>): void {
  let engine: Engine;
  // The build, served with its policy as a header too, so every violation is reported from the first byte.
  let app: StaticServer;
  const pages = new Set<EnginePage>();
  const servers = new Set<StaticServer>();

  beforeAll(async () => {
    engine = await launch();
    app = await startStaticServer(harness().distDir, 0, { reportPolicy: true });
  });
  afterEach(async () => {
    await Promise.all([...pages].map((page) => page.close()));
    pages.clear();
    await Promise.all([...servers].map((server) => server.close()));
    servers.clear();
    app.policyReports.length = 0;
    engine.outside.length = 0;
  });
  afterAll(async () => {
    await app.close();
    await engine.close();
  });

  async function open(url = `${app.origin}/`): Promise<EnginePage> {
    const page = await engine.openPage();
    pages.add(page);
    await page.goto(url);
    return page;
  }
  async function modulesShown(page: EnginePage): Promise<void> {
    await until(page, `document.querySelectorAll('[data-testid="module-row"]').length > 0`, true);
    await until(page, `document.querySelectorAll('[role="progressbar"]').length`, 0);
  }
  async function screenshot(page: EnginePage, what: string): Promise<void> {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot(path.join(SCREENSHOTS, `${name.toLowerCase()}-${what}.png`));
  }
  /** Where the page has stopped: the top page, its title, the sheet's heading, the address. */
  async function where(page: EnginePage): Promise<unknown> {
    return {
      top: await page.evaluate(`${TOP}?.getAttribute('data-testid') ?? null`),
      title: await page.evaluate(`${TOP}?.querySelector('h1').textContent ?? null`),
      sheet: await page.evaluate(`${shown(SHEET)} ? document.querySelector('${SHEET} h2').textContent : null`),
      hash: new URL(await page.url()).hash,
    };
  }
  /** Taps a module card and waits until its page is on top and its entrance has played out. */
  async function openModule(page: EnginePage, moduleName: string): Promise<void> {
    await page.click(button(moduleName));
    await until(page, `(${TOP}).getAttribute('data-testid')`, 'page-detail');
    await page.evaluate(`Promise.all((${TOP}).getAnimations().map((a) => a.finished)).then(() => true)`);
  }
  /**
   * Waits until what the first screen fetches once idle (the drawer's and the question page's code and styles) is
   * in: Firefox fails the downloads of a document it leaves, so a reload amid them logs "Unable to preload CSS" or
   * "downloadable font: download failed".
   */
  async function lazyPartsIn(page: EnginePage): Promise<void> {
    await until(
      page,
      `document.fonts.ready.then(() => ${DRAWER} !== null && document.fonts.status === 'loaded' &&
        [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Font Awesome 7 Brands' && f.status === 'loaded') &&
        [...document.querySelectorAll('link[rel="stylesheet"]')].every((link) => link.sheet !== null))`,
      true,
    );
  }
  async function whenWorkerControls(page: EnginePage): Promise<void> {
    await until(page, 'navigator.serviceWorker.ready.then((r) => r.active !== null)', true);
    await lazyPartsIn(page);
    await page.reload();
    await until(page, 'navigator.serviceWorker.controller !== null', true);
    await lazyPartsIn(page);
  }

  describe(`the road in ${name}`, () => {
    it('lists the modules, refreshes, opens a module and its answer, closed by back and by Escape', async () => {
      bank().reply('/db', { body: moduleIndex() });
      bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
      const page = await open();
      await modulesShown(page);
      expect(await page.evaluate(rowTexts('module-row'))).toEqual(MODULES.map((m) => m.moduleName));
      expect(await page.evaluate(`(${TOP}).querySelector('h1').textContent`)).toBe('Quillmarsh Exam Helper');
      await screenshot(page, 'modules');

      bank().reply('/db', { body: moduleIndex([MODULES[0], { moduleName: 'Tree Care', id: 'trees' }]) });
      await page.click(button('Refresh'));
      await until(page, rowTexts('module-row'), ['Soil and Substrates', 'Tree Care']);

      await openModule(page, 'Soil and Substrates');
      await until(
        page,
        rowTexts('question-row'),
        SOIL_QUESTIONS.map((q, i) => `Q${i}. ${q.question}`),
      );
      expect(await where(page)).toEqual({
        top: 'page-detail',
        title: 'Soil and Substrates',
        sheet: null,
        hash: '#/m/soil',
      });

      await page.click(button('Q0. What is loam?'));
      await until(page, shown(SHEET), true);
      expect(await page.evaluate(`document.querySelector('${SHEET} [data-testid="answer-text"]').textContent`)).toBe(
        SOIL_QUESTIONS[0].answer,
      );
      expect(await where(page)).toMatchObject({ sheet: 'Q0.  Answer', hash: '#/m/soil/q/0' });
      // It rises to the bottom edge of the screen.
      await until(
        page,
        `Math.round(document.querySelector('${SHEET}').getBoundingClientRect().bottom) === innerHeight`,
        true,
      );
      await screenshot(page, 'answer');
      await page.back();
      await until(page, shown(SHEET), false);
      expect(await where(page)).toEqual({
        top: 'page-detail',
        title: 'Soil and Substrates',
        sheet: null,
        hash: '#/m/soil',
      });

      await page.click(button('Q1. Why lime an acid soil?'));
      await until(page, shown(SHEET), true);
      expect(await where(page)).toMatchObject({ sheet: 'Q1.  Answer', hash: '#/m/soil/q/1' });
      await page.press('Escape');
      await until(page, shown(SHEET), false);
      // Escape takes the sheet's history entry with it: one back leaves the module.
      await expect
        .poll(async () => (await where(page)) as object, { timeout: 30_000 })
        .toMatchObject({ hash: '#/m/soil' });

      await page.back();
      await until(page, `(${TOP}).getAttribute('data-testid')`, 'page-home');
      await settle(page);
      expect(new URL(await page.url()).hash).toBe('');
      expect(bankGets()).toEqual(['GET /db', 'GET /db', 'GET /data/soil']);
      expect(bank().preflights()).toEqual([]);
      expect(await page.errors()).toEqual([]);
      expect(app.policyReports).toEqual([]);
    });

    it('opens the drawer by its button; each entry hands its link to the opener, and nothing else happens', async () => {
      bank().reply('/db', { body: moduleIndex() });
      const page = await open();
      await modulesShown(page);
      // The drawer's code comes once the first screen is idle.
      await lazyPartsIn(page);
      await page.click(button('Open navigation menu'));
      await until(page, `${DRAWER}.checkVisibility() && Math.round(${DRAWER}.getBoundingClientRect().x)`, 0);
      await settle(page);
      await screenshot(page, 'drawer');
      const before = {
        url: await page.url(),
        history: await page.evaluate('history.length'),
        home: await page.evaluate(`document.querySelector('[data-testid="page-home"]').outerHTML`),
      };
      // What the opener does with each tab it opens: the link it follows there.
      await page.evaluate(`(() => {
        window.__followed = [];
        const open = window.open;
        window.open = function (...args) {
          const tab = open.apply(this, args);
          tab?.document.addEventListener('click', (event) => {
            const link = event.target.closest('a');
            if (link) window.__followed.push({ opened: args, href: link.href, rel: link.rel });
          }, true);
          return tab;
        };
      })()`);
      const links = [GROUP_URL, INVITE_URL, STORE_URL];
      for (const [i, entry] of ['Join Group', 'Ask from Community', 'Rate Us'].entries()) {
        await page.click(button(entry, DRAWER));
        // A new tab, sent to the link (its request answered by the sink, never by the site).
        await expect.poll(async () => (await page.otherWindows()).length, { timeout: 30_000 }).toBe(i + 1);
        await expect
          .poll(() => page.evaluate('window.__followed'), { timeout: 30_000 })
          .toEqual(
            links.slice(0, i + 1).map((href) => ({ opened: ['about:blank', '_blank'], href, rel: 'noreferrer' })),
          );
      }
      await expect
        .poll(() => engine.outside.filter((line) => line.startsWith('CONNECT ')).sort(), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(links.map((link) => `CONNECT ${new URL(link).host}:443`).sort()));
      await settle(page);
      expect({
        url: await page.url(),
        history: await page.evaluate('history.length'),
        home: await page.evaluate(`document.querySelector('[data-testid="page-home"]').outerHTML`),
      }).toEqual(before);
      expect(await page.evaluate(`${DRAWER}.checkVisibility()`)).toBe(true);
      expect(bankGets()).toEqual(['GET /db']);
      expect(await page.errors()).toEqual([]);
      expect(app.policyReports).toEqual([]);
    });

    it('opens a deep link to an answer, and a reload on it rebuilds the same stack', async () => {
      bank().reply('/db', { body: moduleIndex() });
      bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
      const page = await open(`${app.origin}/#/m/soil/q/1`);
      const answerUp = { top: 'page-detail', title: 'Soil and Substrates', sheet: 'Q1.  Answer', hash: '#/m/soil/q/1' };
      await expect.poll(() => where(page), { timeout: 30_000 }).toEqual(answerUp);
      expect(await page.evaluate(`document.querySelector('${SHEET} [data-testid="answer-text"]').textContent`)).toBe(
        SOIL_QUESTIONS[1].answer,
      );
      await lazyPartsIn(page);
      await page.reload();
      await expect.poll(() => where(page), { timeout: 30_000 }).toEqual(answerUp);
      // Escape, not back: before the reader's first touch, WebKit's back (as Chromium's) skips the entries the
      // page made and leaves the app.
      await page.press('Escape');
      await until(page, shown(SHEET), false);
      await expect.poll(() => where(page), { timeout: 30_000 }).toEqual({ ...answerUp, sheet: null, hash: '#/m/soil' });
      // The module list lies beneath, loaded.
      await until(page, `document.querySelectorAll('[data-testid="page-home"] [data-testid="module-row"]').length`, 3);
      await settle(page);
      // Each start asks once for the module and once for the list beneath it: the head sends both at once, so
      // which reaches the bank first is the network's to decide.
      expect([...bankGets()].sort()).toEqual(['GET /data/soil', 'GET /data/soil', 'GET /db', 'GET /db']);
      expect(await page.errors()).toEqual([]);
      expect(app.policyReports).toEqual([]);
    });

    it('reports each violation, and a string handed to a script sink where the engine has Trusted Types', async () => {
      // The check for no report along the road is one that can fail.
      bank().reply('/db', { body: moduleIndex() });
      const page = await open();
      await modulesShown(page);
      // The script's text goes in as a text node, past the sinks that would refuse it at once: where the engine
      // has Trusted Types it is stopped as no policy vouched for its text, elsewhere as an inline script.
      const outcome = await page.evaluate<{ ran: boolean; fetched: string; trustedTypes: boolean }>(`(async () => {
        const script = document.createElement('script');
        script.appendChild(document.createTextNode('window.__ran = true'));
        document.body.appendChild(script);
        const fetched = await fetch(${JSON.stringify(`${app.origin}/index.html`)}).then(() => 'fetched', () => 'refused');
        return { ran: window.__ran === true, fetched, trustedTypes: typeof trustedTypes === 'object' };
      })()`);
      expect(outcome).toMatchObject({ ran: false, fetched: 'refused' });
      const expected = [`${app.origin}/index.html`, outcome.trustedTypes ? 'trusted-types-sink' : 'inline'];
      const blocked = () =>
        app.policyReports
          .map((report) => (report as { 'csp-report': { 'blocked-uri': string } })['csp-report']['blocked-uri'])
          .sort();
      await expect.poll(blocked, { timeout: 30_000 }).toEqual(expected.sort());
      expect(bankGets()).toEqual(['GET /db']);
    });
  });

  describe(`the offline worker in ${name}`, () => {
    it('opens after one visit with neither the app server nor the bank: the title bar and the indicator', async () => {
      const own = await startStaticServer(harness().distDir, 0, { reportPolicy: true });
      servers.add(own);
      bank().reply('/db', { body: moduleIndex() });
      const page = await open(`${own.origin}/`);
      await modulesShown(page);
      await whenWorkerControls(page);
      await modulesShown(page);
      await own.close();
      // Cut off mid-reply (a connection closed before any reply a browser may send again by itself).
      bank().reply('/db', { body: moduleIndex(), reset: true });
      await page.reload();
      await until(page, `document.querySelectorAll('[role="progressbar"]').length`, 1);
      await settle(page);
      expect(await where(page)).toEqual({ top: 'page-home', title: 'Quillmarsh Exam Helper', sheet: null, hash: '' });
      expect(await page.evaluate(`document.querySelectorAll('[data-testid="module-row"]').length`)).toBe(0);
      await screenshot(page, 'offline-start');
      // Whatever the page logged is the bank's failure, nothing else.
      for (const error of await page.errors()) expect(error).toContain(`${bank().origin}/db`);
      expect(bankGets()).toEqual(['GET /db', 'GET /db', 'GET /db']);
      expect(own.policyReports).toEqual([]);
    });

    it('passes every bank request untouched: fresh replies, nothing stored, the same request as with no worker', async () => {
      const own = await startStaticServer(harness().distDir, 0, { reportPolicy: true });
      servers.add(own);
      bank().reply('/db', { body: names('Before') });
      const page = await open(`${own.origin}/`);
      await modulesShown(page);
      const uncontrolled = bank().requests().at(-1);
      await whenWorkerControls(page);
      await modulesShown(page);
      await own.close();
      const first = bank().requests().length;

      // A new reply proves each load comes from the bank, not from a stored copy.
      bank().reply('/db', { body: names('After') });
      bank().reply('/data/after', { body: moduleDocument('After') });
      await page.reload();
      await until(page, rowTexts('module-row'), ['After']);
      await openModule(page, 'After');
      await until(page, `(${TOP}).querySelectorAll('[data-testid="question-row"]').length`, SOIL_QUESTIONS.length);
      expect(
        bank()
          .requests()
          .slice(first)
          .map((r) => r.path),
      ).toEqual(['/db', '/data/after']);
      // Through the worker, the bank sees the request the page sent, not one the worker made.
      const controlled = bank().requests().at(-2);
      // (in any order: Firefox sends a request its worker let pass with its headers in another order)
      const sent = (request: typeof uncontrolled) =>
        request?.rawHeaderNames
          .map((header) => `${header.toLowerCase()}: ${String(request.headers[header.toLowerCase()])}`)
          .sort();
      expect(sent(controlled)).toEqual(sent(uncontrolled));
      const cached = await page.evaluate<string[]>(`(async () => {
        const urls = [];
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      })()`);
      expect(cached.length).toBeGreaterThan(0);
      expect(cached.filter((url) => !url.startsWith(own.origin))).toEqual([]);
      expect(await page.errors()).toEqual([]);
      expect(own.policyReports).toEqual([]);
    });
  });

  describe(`the question list in ${name}`, () => {
    async function openLongModule(count: number): Promise<EnginePage> {
      bank().reply('/db', { body: moduleIndex() });
      bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates', manyQuestions(count)) });
      const page = await open();
      await modulesShown(page);
      await openModule(page, 'Soil and Substrates');
      return page;
    }
    const mountedRows = `(${TOP}).querySelectorAll('[data-testid="question-row"]').length`;

    it('makes every row of a long module ahead of the reader, in slices', async () => {
      const page = await openLongModule(600);
      await until(page, mountedRows, 600);
      expect(await page.evaluate(`(${TOP}).querySelector('[data-testid="question-row"]:last-child')`)).not.toBeNull();
      expect(bankGets()).toEqual(['GET /db', 'GET /data/soil']);
      expect(await page.errors()).toEqual([]);
    });

    it('moves its window of mounted rows to where the reader scrolled', async () => {
      const page = await openLongModule(5000);
      await until(page, mountedRows, 2000);
      const body = `(${TOP}).querySelector('[data-testid="page-body"]')`;
      await page.evaluate(`${body}.scrollTop = 3500 * 72`);
      // The row under the middle of the screen is far down the module, label and question agreeing.
      const middleRow = `(() => { const el = ${body}; const box = el.getBoundingClientRect();
        const row = document.elementFromPoint(box.left + box.width / 2, box.top + el.clientHeight / 2)?.closest('[data-testid="question-row"]');
        return row ? ${NAME_OF}(row) : null; })()`;
      await expect
        .poll(
          async () =>
            Number(/^Q(\d+)\. Question \1\?$/.exec((await page.evaluate<string | null>(middleRow)) ?? '')?.[1]),
          {
            timeout: 30_000,
            interval: 200,
          },
        )
        .toBeGreaterThan(3000);
      expect(await page.evaluate(mountedRows)).toBeLessThanOrEqual(2000);
      expect(bankGets()).toEqual(['GET /db', 'GET /data/soil']);
      expect(await page.errors()).toEqual([]);
    });
  });
}
