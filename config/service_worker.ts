import { createHash } from 'node:crypto';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  const source = [
    '// Question-bank requests bypass this worker entirely.',
    "self.addEventListener('install', (event) => {",
    "  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;",
    '  event.waitUntil(',
    '    event',
    `      .addRoutes([{ condition: { urlPattern: new URLPattern(${JSON.stringify(init)}) }, source: 'network' }])`,
    '      .catch(() => undefined),',
    '  );',
    '});',
  ];
  return workerScript('bank-route', source);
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
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,webmanifest}'],
        globIgnores: [bankRoute.fileName, faceCache.fileName, BUNDLED_FACE_FILES, ...STORE_ONLY_FILES],
        importScripts: [bankRoute.fileName, faceCache.fileName],
        // Only the app's own page: a path that names a file is never answered with the app.
        navigateFallback: 'index.html',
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
