// The typical road with the bank exported as a static site and both it and the app served by nginx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBank } from '../tools/bank/export.ts';
import { loadBankFolder } from '../tools/bank/folder.ts';
import { writeHostConf } from '../tools/host/host.ts';
import {
  answerSheet,
  detailPage,
  homePage,
  listEntries,
  openModule,
  questionButton,
  sheetRisen,
  titleOf,
  waitForModules,
} from './app.ts';
import { freeLoopbackPort } from '../testing/loopback_port.ts';
import { harness, openPhone, screenshot, withoutFakeBank } from './harness.ts';
import { rawGet as nginxGet, startNginx, type Nginx } from '../testing/nginx.ts';

/**
 * Resolved from this module's own place, so the tests do not depend on the folder they are started
 * in.
 */
const SAMPLE = fileURLToPath(new URL('../sample-bank', import.meta.url));

/**
 * These four are filled by beforeAll and read by the tests. Their empty starting values let
 * afterAll tell what was really set up.
 */
let work = '';
let nginx: Nginx | undefined;
let bankOrigin = '';
let appOrigin = '';

/**
 * bankOrigin is read at each call, so this may be defined before beforeAll has set it. The body
 * comes back as sent: a gzip-coded one has to be unpacked by the test.
 */
const rawGet = (path: string, headers: Record<string, string> = {}) => nginxGet(`${bankOrigin}${path}`, headers);

/**
 * Offers gzip among other codings and names an origin other than the bank's, as a browser does for
 * a request across origins.
 */
const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br', Origin: 'https://app.example.org' };

// nginx serves the exported sample bank on the port the build asks.
withoutFakeBank();

// The order matters: the site must be exported before one of its gzip copies can be removed, and
// both configurations must be written before nginx starts and includes them. Bank and app get
// different ports and so different origins, which is why the bank's replies need the
// access-control header.
beforeAll(async () => {
  const { bankPort, distDir } = harness();
  work = await mkdtemp(join(tmpdir(), 'nginx-'));
  const site = join(work, 'site');
  await exportBank({ dir: SAMPLE, out: site, listen: `127.0.0.1:${bankPort}` });
  // One document without its gzip copy, so nginx compresses it on the fly.
  await rm(join(site, 'data', '7.gz'));
  const appPort = await freeLoopbackPort();
  bankOrigin = `http://127.0.0.1:${bankPort}`;
  appOrigin = `http://127.0.0.1:${appPort}`;
  // The app as its own command hosts it.
  const appConf = join(work, 'app.conf');
  await writeHostConf({ dist: distDir, conf: appConf, listen: `127.0.0.1:${appPort}` });
  nginx = await startNginx(`include ${site}/nginx.conf;\n    include ${appConf};`, [
    `${bankOrigin}/db`,
    `${appOrigin}/`,
  ]);
});

// Stops nginx before deleting the folder it serves from. Both steps allow for a setup that ended
// early, with no server started or no folder made.
afterAll(async () => {
  await nginx?.stop();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('the exported bank on nginx', () => {
  it('passes nginx -t', () => {
    expect(nginx?.test.output).toContain('test is successful');
    expect(nginx?.test.status).toBe(0);
  });

  // No Accept-Encoding is sent here, so the body must come uncoded even where a gzip copy lies
  // beside the file. Vary is still expected, because a cache must keep the plain and the coded
  // reply apart.
  it.each(['/db', '/data/workshop-safety', '/data/7'])(
    'serves %s as the exported bytes with the headers the app needs',
    async (path) => {
      const reply = await rawGet(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBe('Accept-Encoding');
      // join puts the path below the site folder in spite of its leading slash; resolve would
      // start again from the root.
      expect(reply.body.equals(await readFile(join(work, 'site', path)))).toBe(true);
    },
  );

  // The second column is part of the title and also decides whether the body is compared with a
  // file at the end.
  it.each([
    ['/db', 'its gzip copy'],
    ['/data/workshop-safety', 'its gzip copy'],
    ['/data/7', 'compressed on the fly'],
  ])('sends %s gzip-coded to a browser (%s), with the same headers', async (path, how) => {
    const reply = await rawGet(path, BROWSER);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-cache');
    // With no-cache a browser must ask again before it reuses a stored reply, and it needs one of
    // these two to ask whether the document has changed.
    expect(reply.headers.etag ?? reply.headers['last-modified']).toBeDefined();
    const plain = await readFile(join(work, 'site', path));
    expect(gunzipSync(reply.body).equals(plain)).toBe(true);
    expect(reply.body.length).toBeLessThan(plain.length);
    // Only a prepared copy can be matched byte for byte; what nginx compresses itself has no file
    // to compare with, so unpacking it above is the check.
    if (how === 'its gzip copy') expect(reply.body.equals(await readFile(join(work, 'site', `${path}.gz`)))).toBe(true);
  });

  // Covers files that lie in the site folder but are not documents, a gzip copy asked for by its
  // own name, folders, an unknown document and a path below a file.
  it.each(['/nginx.conf', '/.bank-export.json', '/db.gz', '/data/', '/data', '/data/nope', '/', '/data/7/x'])(
    'answers %s with 404',
    async (path) => {
      // fetch follows redirects, so a redirect from a folder's path would be judged by the answer
      // it leads to.
      expect((await fetch(`${bankOrigin}${path}`)).status).toBe(404);
    },
  );

  it('walks from the module list to an answer in the app', async () => {
    const bank = await loadBankFolder(SAMPLE);
    const module = bank.modules.find((m) => m.questions.some((q) => q.answer.length > 400));
    if (module === undefined) throw new Error('The sample bank has no long answer to show');
    // Uses the same condition as the search for the module, so a match exists and the index is not
    // -1. Questions are numbered from 0: index 3 is shown as "Q3."
    const at = module.questions.findIndex((q) => q.answer.length > 400);
    const question = module.questions[at];

    const { page, errors } = await openPhone({ url: `${appOrigin}/`, open: false });
    const codings = new Map<string, string | undefined>();
    // Listens before the app is opened, so that the request for the list is recorded too. The
    // app's own files come from another origin and are left out.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === bankOrigin) codings.set(url.pathname, response.headers()['content-encoding']);
    });
    await page.goto(`${appOrigin}/`);
    await waitForModules(page);
    // The same texts as the folder, although every document came gzip-coded.
    expect((await listEntries(homePage(page), 'module-row')).map(([, text]) => text)).toEqual(
      bank.modules.map((m) => m.moduleName),
    );
    await screenshot(page, 'nginx-home');
    await openModule(page, module.moduleName);
    await expect.poll(() => titleOf(detailPage(page)).textContent()).toBe(module.moduleName);
    await questionButton(page, `Q${at}. ${question?.question ?? ''}`).tap();
    await sheetRisen(page);
    const sheet = answerSheet(page);
    expect(await sheet.textContent()).toContain(`Q${at}.  Answer`);
    expect(await sheet.textContent()).toContain(question?.answer);
    await screenshot(page, 'nginx-answer');
    expect(errors()).toEqual([]);
    expect(Object.fromEntries(codings)).toEqual({ '/db': 'gzip', [`/data/${module.idText}`]: 'gzip' });
  });
});
