import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestTransform } from 'workbox-build';

/** The worker's file at the site root; the app registers it from there so its scope is the whole app. */
export const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The one Trusted Types policy the app creates: registering the worker is the one place where the app
 * hands a sink a URL of its own, and this policy passes that URL alone. The page's policy names it.
 */
export const WORKER_URL_POLICY = 'quillmarsh-worker-url';

/** A worker script from its lines, named by its content: another text ships another file, and with it a new worker. */
function workerScript(prefix: string, lines: readonly string[]): { fileName: string; source: string } {
  const source = [...lines, ''].join('\n');
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
  return { fileName: `${prefix}-${hash}.js`, source };
}

/**
 * What only stores and install sheets read (the manifest's `any` icons and its screenshot): no page draws them,
 * so a first visit never fetches them for the worker.
 */
const STORE_ONLY_FILES = ['icons/icon-any-*.png', 'screenshots/**'];

// Characters with a meaning in a URL pattern (":" starts a named group, "*" a wildcard…).
const escapePattern = (text: string): string => text.replace(/[\\:{}()*+?]/g, (c) => `\\${c}`);

/**
 * A worker script whose install adds `routes` (an expression, after the `prelude` lines), where the browser can
 * route requests before they reach the worker; a browser that refuses them still gets the worker. Named by its
 * content, `<name>-<hash>.js`.
 */
function routeScript(
  name: string,
  comment: string,
  prelude: readonly string[],
  routes: string,
): { fileName: string; source: string } {
  return workerScript(name, [
    `// ${comment}`,
    "self.addEventListener('install', (event) => {",
    "  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;",
    ...prelude,
    `  event.waitUntil(event.addRoutes(${routes}).catch(() => undefined));`,
    '});',
  ]);
}

/**
 * A worker script that, where the browser can route requests before they reach the worker, sends
 * everything for the bank's origin straight to the network: the worker never starts for a bank
 * request, so it can neither answer, store nor delay one. Named by its content, so a build for
 * another bank ships a new file and with it a new worker.
 * @example bankRouteScript('https://bank.example.org').fileName // 'bank-route-1a2b3c4d.js'
 */
export function bankRouteScript(bankOrigin: string): { fileName: string; source: string } {
  const url = new URL(bankOrigin);
  if (url.origin !== bankOrigin) throw new Error(`"${bankOrigin}" is not an origin (expected ${url.origin})`);
  const init = {
    protocol: escapePattern(url.protocol.slice(0, -1)),
    hostname: escapePattern(url.hostname),
    port: escapePattern(url.port),
  };
  return routeScript(
    'bank-route',
    'Question-bank requests bypass this worker entirely.',
    [],
    `[{ condition: { urlPattern: new URLPattern(${JSON.stringify(init)}) }, source: 'network' }]`,
  );
}

/** The bundled Roboto's built files: never precached, kept only where a page loaded them (a phone without Roboto). */
const BUNDLED_FACE_FILES = 'assets/roboto-*.woff2';
const BUNDLED_FACE_PATH = /^\/assets\/roboto-[^/]+\.woff2$/;
/** The worker's store of the bundled faces a page loaded. */
export const FACE_CACHE = 'bundled-faces';
/** The page's message that names the bundled faces it loaded (src/platform/service_worker.ts sends it). */
export const CACHE_FACES_MESSAGE = 'CACHE_FACES';

/**
 * A worker script that stores the bundled faces a page names (the ones its fonts loaded, most often before the
 * worker controlled it), taking each from the HTTP cache where it is there; it answers with what it holds. Only
 * the app's own face files are taken. Named by its content, as the bank route is.
 * @example faceCacheScript().fileName // 'face-cache-1a2b3c4d.js'
 */
export function faceCacheScript(): { fileName: string; source: string } {
  const source = [
    '// Keeps the bundled faces a page loaded, so that an offline start draws with the same ones.',
    "self.addEventListener('message', (event) => {",
    '  const data = event.data;',
    `  if (!data || data.type !== ${JSON.stringify(CACHE_FACES_MESSAGE)} || !Array.isArray(data.urls)) return;`,
    `  const path = ${BUNDLED_FACE_PATH.toString()};`,
    '  const urls = data.urls',
    "    .filter((url) => typeof url === 'string')",
    '    .map((url) => new URL(url, self.location.href))',
    '    .filter((url) => url.origin === self.location.origin && path.test(url.pathname))',
    '    .map((url) => url.href);',
    '  const stored = caches',
    `    .open(${JSON.stringify(FACE_CACHE)})`,
    '    .then((cache) => Promise.all(urls.map((url) => cache.match(url).then((hit) => hit || cache.add(url)))))',
    '    .then(() => urls, () => []);',
    '  event.waitUntil(stored.then((kept) => event.ports[0] && event.ports[0].postMessage(kept)));',
    '});',
  ];
  return workerScript('face-cache', source);
}

// A worker left on a loopback port by `npm start` would otherwise keep serving that build to the
// dev server on the same port: in development /sw.js is a worker that removes itself.
const SELF_REMOVING_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.registration
      .unregister()
      .then(() => self.clients.matchAll({ type: 'window' }))
      .then((clients) => Promise.all(clients.map((client) => client.navigate(client.url)))),
  );
});
`;

function devWorkerRemoval(): Plugin {
  return {
    name: 'quillmarsh:dev-worker-removal',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${SERVICE_WORKER_FILE}`) return next();
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.setHeader('Cache-Control', 'no-store');
        res.end(SELF_REMOVING_WORKER);
      });
    },
  };
}

function emitWorkerScripts(scripts: readonly { fileName: string; source: string }[]): Plugin {
  return {
    name: 'quillmarsh:worker-scripts',
    apply: 'build',
    generateBundle() {
      for (const script of scripts) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source });
    },
  };
}

/**
 * A worker script that, where the browser can route requests before they reach the worker, serves each of
 * `paths` (the precache's own files, by root path) straight from the cache `cacheId`'s build fills: an
 * installed start then waits for no worker to start up. The bank's route comes first (its script is imported
 * first); everything else, and everything in a browser without routes, goes to the worker's fetch handler as
 * before. Named by its content, like the bank's.
 * @example precacheRouteScript('quillmarsh-1a2b', ['/', '/assets/index-1a2b.js']).fileName // 'precache-route-….js'
 */
export function precacheRouteScript(cacheId: string, paths: readonly string[]): { fileName: string; source: string } {
  return routeScript(
    'precache-route',
    "The app's own files come from this build's precache, before this worker has started.",
    [
      // Workbox names its precache `<cacheId>-precache-v2-<scope>`.
      `  const cacheName = ${JSON.stringify(`${cacheId}-precache-v2-`)} + self.registration.scope;`,
      String.raw`  const escape = (text) => text.replace(/[\\:{}()*+?]/g, (c) => '\\' + c);`,
      '  const { protocol, hostname, port } = self.location;',
      '  const own = (pathname) => ({',
      '    protocol: escape(protocol.slice(0, -1)),',
      '    hostname: escape(hostname),',
      '    port: escape(port),',
      '    pathname: escape(pathname),',
      "    search: '',",
      '  });',
      `  const paths = ${JSON.stringify(paths)};`,
    ],
    'paths.map((path) => ({ condition: { urlPattern: new URLPattern(own(path)) }, source: { cacheName } }))',
  );
}

/**
 * A short hash of every file in `folder` (paths and contents; the compressed copies are other codings of the
 * same files), so that any change to the build gives another.
 * @example await folderHash('dist') // '1a2b3c4d5e6f'
 */
export async function folderHash(folder: string): Promise<string> {
  const files = (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.gz'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${path.relative(folder, file)}\0`).update(await readFile(file));
  return hash.digest('hex').slice(0, 12);
}

/**
 * The precache's entries as the worker fetches them: each by the URL a page asks for (the page by its address,
 * `/`) and none with a revision, so the worker fetches them through the HTTP cache and what the page already
 * has is not sent again (the page and the manifest come back as a 304, named-by-content files and the icons
 * from the cache). Workbox fetches a revisioned entry with `cache: 'reload'`, past the HTTP cache; each build's
 * precache is a cache of its own instead (`cacheId`), so an entry needs no revision to be fetched anew.
 */
const plainPrecacheEntries: ManifestTransform = (entries) => ({
  manifest: entries.map((entry) => ({ ...entry, url: entry.url === 'index.html' ? '/' : entry.url, revision: null })),
  warnings: [],
});

/**
 * The offline app shell: a worker that precaches the built files (HTML, scripts, styles, icon fonts,
 * icons, pictures, the manifest) so an installed app opens without a network. The bundled Roboto is kept
 * only as far as a page loaded it (a phone with Roboto stores none), in a store of its own; nothing else is
 * stored at run time: bank replies never are, and bank requests bypass it. A new version waits until the
 * reader accepts it (the app offers a reload).
 * @example plugins: [preact(), ...appServiceWorker('https://bank.example.org')]
 */
export function appServiceWorker(bankOrigin: string): PluginOption[] {
  const bankRoute = bankRouteScript(bankOrigin);
  const faceCache = faceCacheScript();
  return [
    emitWorkerScripts([bankRoute, faceCache]),
    devWorkerRemoval(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      filename: SERVICE_WORKER_FILE,
      // The app registers the worker itself, from a script file, once the first screen is up.
      injectRegister: false,
      // public/manifest.webmanifest is the one manifest; it is precached like any other file.
      manifest: false,
      includeManifestIcons: false,
      devOptions: { enabled: false },
      integration: {
        // Named by the build's files once they are written: a new build installs into a new cache, and the
        // old one is removed once the new worker takes over (cleanupOutdatedCaches).
        async beforeBuildServiceWorker(options) {
          const { workbox } = options;
          const folder = workbox.globDirectory ?? options.outDir;
          workbox.cacheId = `quillmarsh-${await folderHash(folder)}`;
          // The precache's files, as the worker will hold them, are routed to its cache.
          const { getManifest } = await import('workbox-build');
          const { manifestEntries = [] } = await getManifest({
            globDirectory: folder,
            globPatterns: workbox.globPatterns,
            globIgnores: workbox.globIgnores,
            manifestTransforms: workbox.manifestTransforms,
            maximumFileSizeToCacheInBytes: workbox.maximumFileSizeToCacheInBytes,
          });
          const paths = manifestEntries.map((entry) => new URL(entry.url, 'http://app.invalid/').pathname);
          const route = precacheRouteScript(workbox.cacheId, paths);
          await writeFile(path.join(folder, route.fileName), route.source);
          workbox.globIgnores = [...(workbox.globIgnores ?? []), route.fileName];
          workbox.importScripts = [...(workbox.importScripts ?? []), route.fileName];
        },
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
        globIgnores: [bankRoute.fileName, faceCache.fileName, BUNDLED_FACE_FILES, ...STORE_ONLY_FILES],
        importScripts: [bankRoute.fileName, faceCache.fileName],
        manifestTransforms: [plainPrecacheEntries],
        // Only the app's own page: a path that names a file is never answered with the app.
        navigateFallback: '/',
        navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
        // A face the page fetches through the worker is kept as it passes; one kept is served with no network.
        runtimeCaching: [
          {
            // (Workbox matches a pattern against the whole URL, and only from its start for another origin.)
            urlPattern: /\/assets\/roboto-[^/]+\.woff2$/,
            handler: 'CacheFirst',
            options: { cacheName: FACE_CACHE, expiration: { maxEntries: 6 } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Icons and fonts are small; the main script is the largest file and must fit.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ];
}
