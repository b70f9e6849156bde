// What stores and install sheets read, as `npm run host` serves it on Debian's nginx: the asset links that hand the
// site to the store app, the manifest as Chromium parses it and judges it installable, and its screenshot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { chromium, type BrowserContext } from 'playwright-core';
import { storeAppId } from '../src/main/drawer/links.ts';
import { CHROMIUM_ARGS, LOOPBACK_ONLY, chromiumPath, phoneContext } from '../testing/chromium.ts';
import { freeLoopbackPort } from '../testing/loopback_port.ts';
import { rawGet, startNginx, type Nginx } from '../testing/nginx.ts';
import { writeHostConf } from '../tools/host/host.ts';
import { waitForModules } from './app.ts';
import { bank, harness } from './harness.ts';
import { moduleIndex } from './documents.ts';

/**
 * Thirty-two bytes in the colon-separated form of a SHA-256 fingerprint. Byte i is i * 7, so the
 * text runs 00:07:0E up to D9 (31 * 7 = 217). The padding matters for the first three, which would
 * otherwise be single digits.
 */
const UPLOAD_KEY = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
/**
 * Counts down from FF to E0 (255 - 31 = 224), so each byte already has two digits and needs no
 * padding. No two places hold the same byte as in the other key, so a mix-up shows.
 */
const APP_SIGNING_KEY = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).toUpperCase()).join(':');

/**
 * Stays empty until the directory exists, which is how the clean-up knows whether there is
 * anything to remove.
 */
let work = '';
let nginx: Nginx | undefined;
let linked = '';
let plain = '';

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'store-'));
  // The ports are picked before anything is written, because both the listen addresses and the
  // URLs the tests request are built from them.
  const [linkedPort, plainPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
  const dist = harness().distDir;
  const linkedConf = path.join(work, 'linked.conf');
  const plainConf = path.join(work, 'plain.conf');
  // The upload key goes in as lower case while the test expects it back in upper case, so this
  // also covers the normalising of fingerprints.
  await writeHostConf({
    dist,
    conf: linkedConf,
    listen: `127.0.0.1:${linkedPort}`,
    androidFingerprints: [APP_SIGNING_KEY, UPLOAD_KEY.toLowerCase()],
  });
  // The same build without fingerprints: the site that must answer 404 for the asset links.
  await writeHostConf({ dist, conf: plainConf, listen: `127.0.0.1:${plainPort}` });
  linked = `http://127.0.0.1:${linkedPort}`;
  plain = `http://127.0.0.1:${plainPort}`;
  // One nginx serves both sites, each from its own included configuration.
  nginx = await startNginx(`include ${linkedConf};\ninclude ${plainConf};`, [`${linked}/`, `${plain}/`]);
});
afterAll(async () => {
  // The server stops before its configuration directory is deleted. The optional call covers a
  // setup that failed before nginx was running.
  await nginx?.stop();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('the asset links', () => {
  it('hand every URL of the site to the store app signed with either key, as JSON', async () => {
    const reply = await rawGet(`${linked}/.well-known/assetlinks.json`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json(?:; charset=utf-8)?$/);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // An exact comparison: one statement, and the fingerprints in the order they were given.
    expect(JSON.parse(reply.body.toString('utf8'))).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: storeAppId,
          sha256_cert_fingerprints: [APP_SIGNING_KEY, UPLOAD_KEY],
        },
      },
    ]);
  });

  it('are a 404 where no fingerprint was given', async () => {
    expect((await rawGet(`${plain}/.well-known/assetlinks.json`)).status).toBe(404);
  });
});

describe('the manifest', () => {
  let context: BrowserContext;
  let profile = '';

  beforeAll(async () => {
    // A profile on disk: Chromium judges no page installable in an incognito one.
    profile = await mkdtemp(path.join(tmpdir(), 'store-profile-'));
    // Both tests below share this context and its profile, so a worker or cache left by the first
    // is still there for the second.
    context = await chromium.launchPersistentContext(profile, {
      ...phoneContext(),
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, LOOPBACK_ONLY],
    });
  });
  afterAll(async () => {
    // The browser has to let go of the profile before the directory is removed. Despite its type,
    // the context is undefined if the launch failed.
    await context?.close();
    if (profile !== '') await rm(profile, { recursive: true, force: true });
  });

  it('parses without an error, with its id, category, screenshot and both kinds of icon, and is installable', async () => {
    // Set before the page is opened, so that the app finds its module list when it loads.
    bank().reply('/db', { body: moduleIndex() });
    const page = await context.newPage();
    await page.goto(`${plain}/`);
    await waitForModules(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest', {})) as {
      url: string;
      errors: { message: string; critical: number }[];
      data: string;
      manifest?: {
        id: string;
        startUrl: string;
        icons: { url: string }[];
        screenshots: { image: { url: string; sizes?: string }; formFactor: string }[];
      };
    };
    expect(manifest.url).toBe(`${plain}/manifest.webmanifest`);
    // A purpose, category or form factor that the parser does not take is reported here.
    expect(manifest.errors).toEqual([]);
    const parsed = manifest.manifest;
    expect(parsed?.id).toBe(`${plain}/`);
    expect(parsed?.startUrl).toBe(`${plain}/`);
    // Exactly one screenshot is allowed, though its entry may carry further fields.
    expect(parsed?.screenshots).toEqual([
      expect.objectContaining({
        image: expect.objectContaining({ url: `${plain}/screenshots/module-list.png`, sizes: '720x1560' }),
        formFactor: 'kNarrow',
      }),
    ]);
    // The protocol's parsed manifest leaves out the icons' purposes and the categories: the text it parsed has them.
    const text = JSON.parse(manifest.data) as { categories: string[]; icons: { src: string; purpose: string }[] };
    expect(text.categories).toEqual(['education']);
    // Icon paths in the text start at the root, so putting the origin in front gives the parsed
    // URL; the order must agree too.
    expect(parsed?.icons.map((icon) => icon.url)).toEqual(text.icons.map((icon) => `${plain}${icon.src}`));
    // Matches the whole purpose string: an icon declared as "any maskable" would land in neither
    // list.
    const purposes = (purpose: string) => text.icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.src);
    expect(purposes('any')).toEqual(['/icons/icon-any-192.png', '/icons/icon-any-512.png']);
    expect(purposes('maskable')).toEqual(['/icons/icon-192.png', '/icons/icon-512.png']);
    // Asked repeatedly for up to 20 seconds, so an error that clears as the page settles does not
    // fail the test.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 20_000 })
      .toEqual([]);
  });

  it("keeps what only install sheets read (the screenshot, the `any` icons) out of the worker's precache", async () => {
    bank().reply('/db', { body: moduleIndex() });
    const page = await context.newPage();
    await page.goto(`${plain}/`);
    await waitForModules(page);
    // Ready resolves once a worker is active, which comes after its install step. The registration
    // cannot be sent back from the page, hence the plain true.
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    // Looks through every cache of the origin, whatever its name, and keeps only the path, so a
    // query string on a cached URL does not affect the match.
    const cached = await page.evaluate<string[]>(
      `caches.keys().then((names) => Promise.all(names.map((name) => caches.open(name).then((cache) => cache.keys()))))
        .then((lists) => lists.flat().map((request) => new URL(request.url).pathname))`,
    );
    // Shows that the caches were really filled; with an empty list the next check would pass
    // without proving anything.
    expect(cached).toEqual(expect.arrayContaining(['/', '/manifest.webmanifest', '/icons/icon-192.png']));
    expect(cached.filter((path) => /^\/screenshots\/|^\/icons\/icon-any-/.test(path))).toEqual([]);
  });
});

describe('the screenshot', () => {
  it('is served by host at the size its entry declares', async () => {
    const manifest = JSON.parse(await readFile(path.join(harness().distDir, 'manifest.webmanifest'), 'utf8')) as {
      screenshots: { src: string; sizes: string; type: string }[];
    };
    // Without this an empty list would skip the loop and pass.
    expect(manifest.screenshots.length).toBeGreaterThan(0);
    for (const { src, sizes, type } of manifest.screenshots) {
      const reply = await rawGet(`${plain}${src}`);
      expect(reply.status, src).toBe(200);
      expect(reply.headers['content-type']).toBe(type);
      // The size comes from decoding the served image, so a file of other dimensions fails even if
      // its entry says 720x1560.
      const png = PNG.sync.read(reply.body);
      expect(`${png.width}x${png.height}`).toBe(sizes);
    }
  });
});
