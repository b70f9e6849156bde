// The app as `npm run host` serves it: the written server block on Debian's nginx, checked file by file and
// then walked in Chromium, framed, and updated to a second build copied into the same folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { TEXT_FILE } from '../config/gzip_copies.ts';
import { writeHostConf } from '../tools/host/host.ts';
import { ICON_LIFETIME, IMMUTABLE, PERMISSIONS_POLICY } from '../tools/host/server_block.ts';
import {
  answerSheet,
  detailPage,
  homePage,
  indicatorOf,
  moduleRows,
  openModule,
  pressBack,
  questionButton,
  settle,
  titleOf,
  waitForModules,
} from './app.ts';
import { moduleDocument, moduleIndex } from './documents.ts';
import { freeLoopbackPort } from '../testing/loopback_port.ts';
import { rawGet as nginxGet, startNginx, type Nginx } from '../testing/nginx.ts';
import { startStaticServer } from '../testing/static_server.ts';
import { buildAppInto } from './global_setup.ts';
import { bank, harness, openPhone, screenshot } from './harness.ts';

let work = '';
let site = '';
let origin = '';
let nginx: Nginx | undefined;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'hosting-'));
  // A copy of the build, so that the update test can copy a second build over it.
  site = path.join(work, 'site');
  await cp(harness().distDir, site, { recursive: true });
  // Files a careless deploy leaves beside the build: none of them may be served.
  await writeFile(path.join(site, 'nginx.conf'), 'server {}\n');
  await writeFile(path.join(site, '.bank-export.json'), '{}\n');
  await writeFile(path.join(site, 'assets', 'site.conf'), 'server {}\n');
  const port = await freeLoopbackPort();
  const conf = path.join(work, 'nginx', 'quillmarsh.conf');
  await writeHostConf({ dist: site, conf, listen: `127.0.0.1:${port}` });
  origin = `http://127.0.0.1:${port}`;
  nginx = await startNginx(`include ${conf};`, [`${origin}/`]);
});
afterAll(async () => {
  await nginx?.stop();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

const rawGet = (path: string, headers: Record<string, string> = {}) => nginxGet(`${origin}${path}`, headers);

const GZIP = { 'Accept-Encoding': 'gzip, deflate, br' };

/** The one file of the build whose path matches `pattern`, as a root path. */
async function builtFile(pattern: RegExp): Promise<string> {
  const files = (await readdir(site, { recursive: true })).map((f) => `/${String(f).split(path.sep).join('/')}`);
  const found = files.filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`${String(pattern)} matches ${found.length} built files`);
  return found[0] ?? '';
}

// Installed before any of the app's code, in every document of the page.
const RECORD_VIOLATIONS = `window.__violations = [];
window.addEventListener('securitypolicyviolation', (event) => {
  window.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
}, true);`;

/** A sealed phone (no tab leaves the machine) that records policy violations. */
async function openSealedPhone(): Promise<{ page: Page; problems: () => string[]; outside: () => string[] }> {
  const phone = await openPhone({ open: false, sealed: true });
  await phone.page.addInitScript(RECORD_VIOLATIONS);
  return {
    page: phone.page,
    // Uncaught errors, and what the browser says of the headers (a Permissions-Policy feature it does not know).
    problems: () => [
      ...phone.pageErrors,
      ...phone.consoleMessages
        .filter((m) => (m.type === 'error' && !m.text.startsWith('Failed to load resource')) || /policy/i.test(m.text))
        .map((m) => m.text),
    ],
    outside: () => phone.outside.map((request) => request.url),
  };
}

/** Waits until the build's worker is active, then reloads until it controls the page (a first visit is not controlled). */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await page.reload();
  await expect.poll(() => page.evaluate<boolean>('navigator.serviceWorker.controller !== null')).toBe(true);
}

describe('the written server block on nginx', () => {
  it('passes nginx -t', () => {
    expect(nginx?.test.output).toContain('test is successful');
    expect(nginx?.test.status).toBe(0);
  });

  it("comes with a gzip copy of each of the build's text files, the worker's included", async () => {
    const files = (await readdir(harness().distDir, { recursive: true })).map(String);
    const texts = files.filter((f) => TEXT_FILE.test(f));
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']));
    for (const file of texts) {
      const plain = await readFile(path.join(harness().distDir, file));
      const copy = await readFile(path.join(harness().distDir, `${file}.gz`)).catch(() => undefined);
      // Only a file too small to shrink goes without.
      if (copy === undefined) expect(plain.length, file).toBeLessThan(100);
      else expect(gunzipSync(copy).equals(plain), file).toBe(true);
    }
  });

  it.each<[string, RegExp, string, string, boolean]>([
    ['the page at /', /^\/index\.html$/, 'text/html; charset=utf-8', 'no-cache', true],
    ['the page', /^\/index\.html$/, 'text/html; charset=utf-8', 'no-cache', true],
    ['the worker', /^\/sw\.js$/, 'text/javascript; charset=utf-8', 'no-cache', true],
    ["the worker's Workbox", /^\/workbox-[^/]+\.js$/, 'text/javascript; charset=utf-8', 'no-cache', true],
    ["the worker's bank route", /^\/bank-route-[^/]+\.js$/, 'text/javascript; charset=utf-8', 'no-cache', false],
    ["the worker's face store", /^\/face-cache-[^/]+\.js$/, 'text/javascript; charset=utf-8', 'no-cache', false],
    ['the manifest', /^\/manifest\.webmanifest$/, 'application/manifest+json; charset=utf-8', 'no-cache', true],
    ['the main script', /^\/assets\/index-[^/]+\.js$/, 'text/javascript; charset=utf-8', IMMUTABLE, true],
    ['the style sheet', /^\/assets\/HomeDrawer-[^/]+\.css$/, 'text/css; charset=utf-8', IMMUTABLE, true],
    ['a font', /^\/assets\/roboto-latin-500-normal-[^/]+\.woff2$/, 'font/woff2', IMMUTABLE, false],
    ['the drawer picture', /^\/assets\/drawer_img-[^/]+\.png$/, 'image/png', IMMUTABLE, false],
    ['an icon', /^\/icons\/icon-192\.png$/, 'image/png', ICON_LIFETIME, false],
    ["the manifest's screenshot", /^\/screenshots\/module-list\.png$/, 'image/png', ICON_LIFETIME, false],
  ])('sends %s with its type, caching and coding', async (name, pattern, type, cacheControl, copied) => {
    const file = await builtFile(pattern);
    const urlPath = name === 'the page at /' ? '/' : file;
    const plain = await readFile(path.join(site, file));
    const coded = copied || TEXT_FILE.test(file);
    for (const headers of [GZIP, {}]) {
      const reply = await rawGet(urlPath, headers);
      const gzip = headers === GZIP && coded;
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      expect(reply.headers['cache-control']).toBe(cacheControl);
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(reply.headers['content-encoding']).toBe(gzip ? 'gzip' : undefined);
      expect(reply.headers.vary).toBe(coded ? 'Accept-Encoding' : undefined);
      expect((gzip ? gunzipSync(reply.body) : reply.body).equals(plain)).toBe(true);
      // The copy the build wrote, as it is: not compressed again on the fly.
      if (gzip && copied) expect(reply.body.equals(await readFile(path.join(site, `${file}.gz`)))).toBe(true);
    }
  });

  it("sends the page's policy as a header that forbids framing, and asks no caller to fetch it anew", async () => {
    const html = await readFile(path.join(site, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(meta).toContain(`connect-src ${bank().origin}`);
    const reply = await rawGet('/', GZIP);
    expect(reply.headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(reply.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
    // A start that finds the page unchanged costs a 304 and no body.
    for (const urlPath of ['/', '/sw.js']) {
      const etag = (await rawGet(urlPath, GZIP)).headers.etag ?? '';
      const again = await rawGet(urlPath, { ...GZIP, 'If-None-Match': etag });
      expect(again.status, urlPath).toBe(304);
      expect(again.body.length, urlPath).toBe(0);
      expect(again.headers['cache-control'], urlPath).toBe('no-cache');
    }
  });

  it('answers 404 for every other name, the .gz copies, folders and conf-like files among them', async () => {
    const script = await builtFile(/^\/assets\/index-[^/]+\.js$/);
    for (const urlPath of [
      '/nope',
      '/some/deep/path',
      '/favicon.ico',
      '/nginx.conf',
      '/.bank-export.json',
      '/assets/site.conf',
      '/index.html.gz',
      '/sw.js.gz',
      `${script}.gz`,
      '/assets/',
      '/assets',
      '/icons/',
      '/assets/nope.js',
      '/icons/nope.png',
      '/.git/config',
    ]) {
      const reply = await rawGet(urlPath, GZIP);
      expect(reply.status, urlPath).toBe(404);
      expect(reply.headers['cache-control'], urlPath).not.toBe(IMMUTABLE);
    }
  });
});

describe('the app served by that nginx', () => {
  it('walks the whole road and opens offline after one visit, with no policy violation', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const { page, problems, outside } = await openSealedPhone();
    await page.goto(`${origin}/`);
    await waitForModules(page);
    expect(await moduleRows(page).count()).toBe(3);

    await openModule(page, 'Soil and Substrates');
    await questionButton(page, 'Q0. What is loam?').tap();
    await answerSheet(page).waitFor();
    expect(await answerSheet(page).textContent()).toContain('Q0.  Answer');
    await screenshot(page, 'hosting-answer');
    await pressBack(page);
    await answerSheet(page).waitFor({ state: 'hidden' });
    await pressBack(page);
    await detailPage(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByTestId('home-drawer');
    await drawer.waitFor();
    // Slid fully in, so each tap lands on its entry.
    await expect.poll(async () => Math.round((await drawer.boundingBox())?.x ?? -1)).toBe(0);
    await settle(page);
    for (const [i, name] of ['Join Group', 'Ask from Community', 'Rate Us'].entries()) {
      const tab = page.context().waitForEvent('page');
      await drawer.getByRole('button', { name, exact: true }).tap();
      const opened = await tab;
      // A new tab is a blank page at first: wait for its request to the outside site.
      await expect.poll(() => outside().length).toBe(i + 1);
      await opened.close();
    }
    expect(outside().map((url) => new URL(url).hostname)).toEqual([
      'www.facebook.com',
      'discord.gg',
      'play.google.com',
    ]);
    await screenshot(page, 'hosting-drawer');

    await underWorker(page);
    await waitForModules(page);
    await page.context().setOffline(true);
    await page.reload();
    await indicatorOf(homePage(page)).waitFor();
    expect(await titleOf(homePage(page)).textContent()).toBe('Quillmarsh Exam Helper');
    await settle(page);
    await screenshot(page, 'hosting-offline');

    expect(await page.evaluate<unknown[]>('window.__violations')).toEqual([]);
    // The offline start's failed load of /db is the one error, as on any host.
    expect(problems().filter((p) => !p.includes(`${bank().origin}/db`))).toEqual([]);
  });

  it("pays each file of a first visit once, the worker's precache included, and precaches no sheet the page carries", async () => {
    bank().reply('/db', { body: moduleIndex() });
    // Not sealed: a context that routes requests has no HTTP cache, which is what this is about.
    const { page } = await openPhone({ open: false });
    const from = (await nginx!.replies()).length;
    await page.goto(`${origin}/`);
    await waitForModules(page);
    // Installed: the precache is complete, and everything fetched ahead once the list was up has come.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.waitForLoadState('networkidle');
    const replies = (await nginx!.replies()).slice(from);
    // The page is one file under either of its names.
    const fileOf = (urlPath: string) => (urlPath === '/index.html' ? '/' : urlPath);
    const sent = new Map<string, number>();
    for (const reply of replies.filter((r) => r.status === 200))
      sent.set(fileOf(reply.path), (sent.get(fileOf(reply.path)) ?? 0) + 1);
    const twice = [...sent].filter(([, times]) => times > 1).map(([file]) => file);
    expect(twice).toEqual([]);
    // The page, the manifest and the icons were precached too, from what the page had fetched.
    const cached = await page.evaluate<string[]>(
      'caches.keys().then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys())))).then((lists) => lists.flat().map((request) => new URL(request.url).pathname))',
    );
    expect(cached).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icons/icon-32.png']));
    // The page's own sheet is in the page: no file of it is built, asked for or stored.
    const inline = await page.evaluate<string>("document.querySelector('style')?.textContent ?? ''");
    expect(inline.length).toBeGreaterThan(0);
    for (const file of cached.filter((f) => f.endsWith('.css'))) {
      const css = await readFile(path.join(site, file), 'utf8');
      expect(css.trim(), file).not.toBe(inline);
    }
  });

  it('cannot be shown in a frame on another site, which the same build on a plain host can', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const { page } = await openSealedPhone();
    // A site of its own on loopback (the browser lets only a loopback page frame a loopback one unasked).
    const framer = path.join(work, 'framer');
    await mkdir(framer, { recursive: true });
    const other = await startStaticServer(framer);
    const framed = async (src: string) => {
      await writeFile(path.join(framer, 'index.html'), `<!doctype html><iframe src="${src}"></iframe>`);
      const reply = page.waitForResponse((response) => response.url() === src);
      await page.goto(`${other.origin}/`);
      await reply;
      const frame = page.frames().find((f) => f !== page.mainFrame());
      if (frame === undefined) throw new Error('The framing page has no frame');
      await frame.waitForLoadState();
      await settle(page);
      // A refused frame holds the browser's error page, in which no app is drawn.
      return frame.locator('[data-testid="page-home"]').count();
    };
    try {
      expect(await framed(`${harness().app.origin}/`)).toBe(1);
      expect(await framed(`${origin}/`)).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('offers a second build copied into the folder to an open, installed page on its next start', async () => {
    bank().reply('/db', { body: moduleIndex() });
    const { page, problems } = await openSealedPhone();
    await page.goto(`${origin}/`);
    await waitForModules(page);
    await underWorker(page);
    await waitForModules(page);
    const offer = page.getByTestId('update-offer');
    await settle(page);
    expect(await offer.count()).toBe(0);

    // The same app for the same bank with other bytes: every script changes, and with them the worker.
    const next = path.join(work, 'next');
    buildAppInto(next, bank().port, ['--sourcemap']);
    const nextPage = await readFile(path.join(next, 'index.html'), 'utf8');
    expect(nextPage).not.toBe(await readFile(path.join(site, 'index.html'), 'utf8'));
    await cp(next, site, { recursive: true, force: true });

    await page.reload();
    await offer.waitFor();
    expect(await offer.textContent()).toContain('A new version is ready');
    await screenshot(page, 'hosting-update-offer');

    await offer.getByRole('button', { name: 'Reload' }).tap();
    const mainScript = /<script type="module" crossorigin src="([^"]+)"/.exec(nextPage)?.[1] ?? '';
    await expect
      .poll(() =>
        page
          .evaluate<string>(`document.querySelector('script[type="module"]')?.getAttribute('src') ?? ''`)
          .catch(() => 'navigating'),
      )
      .toBe(mainScript);
    await waitForModules(page);
    expect(await page.evaluate<unknown[]>('window.__violations')).toEqual([]);
    expect(problems()).toEqual([]);
  }, 180_000); // a whole second build runs inside it
});
