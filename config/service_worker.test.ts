/*
 * Runs the worker scripts that the build generates as text inside small fake worker globals, fires
 * their install or message events, and checks what they ask of the browser. install serves both
 * route scripts and sendFaces the face store script; both wait for the promises handed to
 * waitUntil, so a rejection there fails the test as it would fail the event. The build hash is
 * checked on a real temporary folder, and the dev server's answer by calling the plugin's
 * middleware directly.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { runInNewContext } from 'node:vm';
import type { Plugin, ViteDevServer } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  CACHE_FACES_MESSAGE,
  FACE_CACHE,
  SERVICE_WORKER_FILE,
  appServiceWorker,
  bankRouteScript,
  faceCacheScript,
  folderHash,
  precacheRouteScript,
} from './service_worker.ts';

interface InstallEvent {
  /**
   * Left out to act as a browser that can't route requests ahead of the worker.
   */
  addRoutes?: (rules: unknown) => Promise<void>;
  waitUntil: (promise: Promise<unknown>) => void;
}

/** Runs the route script in a stand-in worker global and fires its install event. */
async function install(source: string, event: Partial<InstallEvent>, worker: Record<string, unknown> = {}) {
  const listeners: ((event: InstallEvent) => void)[] = [];
  const waited: Promise<unknown>[] = [];
  // Keeps the pattern's parts as given and parses nothing, so the tests compare the escaped text
  // itself.
  class URLPattern {
    readonly init: unknown;
    constructor(init: unknown) {
      this.init = init;
    }
  }
  runInNewContext(source, {
    URLPattern,
    self: {
      ...worker,
      // Listeners for other events are dropped, since install events are the only ones fired here.
      addEventListener: (type: string, listener: (e: InstallEvent) => void) =>
        type === 'install' && listeners.push(listener),
    },
  });
  // waitUntil comes after the spread, so it is this recorder even if the given event brings its
  // own.
  for (const listener of listeners) listener({ ...event, waitUntil: (promise) => waited.push(promise) });
  // Rejects if a script passes on a failed promise, which is how the cases below notice a script
  // that would break the install.
  await Promise.all(waited);
  return { listeners: listeners.length, waited: waited.length };
}

describe('the bank route script', () => {
  // An https origin has an empty port, because URL leaves out a scheme's default one. The doubled
  // backslashes are single ones in the actual pattern.
  it.each([
    ['https://bank.example.org', { protocol: 'https', hostname: 'bank.example.org', port: '' }],
    ['http://127.0.0.1:8787', { protocol: 'http', hostname: '127.0.0.1', port: '8787' }],
    // ":" would start a named group in a URL pattern.
    ['http://[::1]:9000', { protocol: 'http', hostname: '[\\:\\:1]', port: '9000' }],
  ])('sends every request for %s to the network, past the worker', async (origin, pattern) => {
    const addRoutes = vi.fn(() => Promise.resolve());
    await install(bankRouteScript(origin).source, { addRoutes });
    expect(addRoutes).toHaveBeenCalledTimes(1);
    // The outer list holds the call's arguments and the inner one the rules, so this is one
    // argument with a single rule.
    expect(addRoutes.mock.calls[0]).toEqual([[{ condition: { urlPattern: { init: pattern } }, source: 'network' }]]);
  });

  it('never fails the install: a browser without routes, or one that refuses them, still gets the worker', async () => {
    const { source } = bankRouteScript('https://bank.example.org');
    // Without addRoutes the listener returns before it reaches waitUntil, so it is registered but
    // nothing is waited for.
    expect(await install(source, {})).toEqual({ listeners: 1, waited: 0 });
    // Here the refusal does reach waitUntil, but already caught, so the one awaited promise
    // resolves.
    await expect(install(source, { addRoutes: () => Promise.reject(new TypeError('bad rule')) })).resolves.toEqual({
      listeners: 1,
      waited: 1,
    });
  });

  it('is named by its content, so a build for another bank ships a new worker', () => {
    const a = bankRouteScript('https://a.example.org');
    expect(a.fileName).toMatch(/^bank-route-[0-9a-f]{8}\.js$/);
    expect(bankRouteScript('https://a.example.org').fileName).toBe(a.fileName);
    expect(bankRouteScript('https://b.example.org').fileName).not.toBe(a.fileName);
    // The trailing "/" makes the text differ from its parsed origin, and that is refused before a
    // script is made.
    expect(() => bankRouteScript('https://a.example.org/')).toThrow(/not an origin/);
  });
});

/** Runs the face store script in a stand-in worker of ORIGIN, whose store holds `stored`, and sends it `data`. */
async function sendFaces(data: unknown, { stored = [] as string[], addFails = false } = {}) {
  const listeners: ((event: unknown) => void)[] = [];
  const waited: Promise<unknown>[] = [];
  const added: string[] = [];
  const opened: string[] = [];
  const replies: unknown[] = [];
  const cache = {
    // Any truthy value counts as a hit, so an empty object is enough to make the script skip the
    // fetch.
    match: (url: string) => Promise.resolve(stored.includes(url) ? {} : undefined),
    // Notes the address before it fails, so a refused fetch still shows up as an attempt.
    add: (url: string) => {
      added.push(url);
      return addFails ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
    },
  };
  runInNewContext(faceCacheScript().source, {
    URL,
    caches: { open: (name: string) => (opened.push(name), Promise.resolve(cache)) },
    self: {
      location: { href: `${ORIGIN}/sw.js`, origin: ORIGIN },
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        type === 'message' && listeners.push(listener),
    },
  });
  for (const listener of listeners)
    listener({
      data,
      ports: [{ postMessage: (reply: unknown) => replies.push(reply) }],
      waitUntil: (promise: Promise<unknown>) => waited.push(promise),
    });
  // The reply is posted inside the awaited promise, so replies would still be empty without this
  // wait.
  await Promise.all(waited);
  return { added, opened, replies, waited: waited.length };
}

/**
 * sendFaces reads this when it is called, not when it is defined, so it may stand below the
 * function.
 */
const ORIGIN = 'https://app.example.org';
const FACE = `${ORIGIN}/assets/roboto-latin-500-normal-7RbcRiD8.woff2`;

describe('the face store script', () => {
  it("takes only the app's own bundled faces, each once, into its store, and answers with what it holds", async () => {
    // Already in the store, so it must appear in the reply but not among the fetched ones.
    const other = `${ORIGIN}/assets/roboto-latin-700-normal-BZpUvMxY.woff2`;
    const outcome = await sendFaces(
      {
        type: CACHE_FACES_MESSAGE,
        urls: [
          FACE,
          other,
          'https://elsewhere.example.org/assets/roboto-latin-400-normal-x.woff2',
          `${ORIGIN}/assets/index-abc.js`,
          `${ORIGIN}/assets/fa-solid-900-8WBlmTsp.woff2`,
          42,
        ],
      },
      { stored: [other] },
    );
    // The foreign origin, the script, the icon font and the number are all filtered out before the
    // store is touched.
    expect(outcome).toEqual({ added: [FACE], opened: [FACE_CACHE], replies: [[FACE, other]], waited: 1 });
  });

  // The second case gives the address as a bare string: the script wants an array and does not
  // wrap a single one.
  it.each([
    ['another message', { type: 'SKIP_WAITING' }],
    ['no list of faces', { type: CACHE_FACES_MESSAGE, urls: FACE }],
    ['nothing', null],
  ])('leaves %s alone', async (_, data) => {
    expect(await sendFaces(data)).toEqual({ added: [], opened: [], replies: [], waited: 0 });
  });

  it('answers with nothing held when a face cannot be fetched, and never fails the message', async () => {
    // One failed fetch rejects the whole batch, so the script answers with an empty list rather
    // than a partial one.
    const outcome = await sendFaces({ type: CACHE_FACES_MESSAGE, urls: [FACE] }, { addFails: true });
    expect(outcome.replies).toEqual([[]]);
  });
});

describe('the precache route script', () => {
  it.each([
    ['https://app.example.org/', { protocol: 'https', hostname: 'app.example.org', port: '' }],
    // ":" would start a named group in a URL pattern; "+" in a file name would repeat.
    ['http://[::1]:4173/', { protocol: 'http', hostname: '[\\:\\:1]', port: '4173' }],
  ])("serves each precached file of %s from this build's precache, by its exact address", async (scope, origin) => {
    const addRoutes = vi.fn(() => Promise.resolve());
    // This script reads its origin and scope from the worker at run time, unlike the bank's, whose
    // origin is written into its text.
    const worker = { location: new URL(`${scope}sw.js`), registration: { scope } };
    await install(precacheRouteScript('app-1a2b', ['/', '/assets/a+b.js']).source, { addRoutes }, worker);
    const cacheName = `app-1a2b-precache-v2-${scope}`;
    // The empty search keeps a route to the address without a query.
    expect(addRoutes.mock.calls).toEqual([
      [
        [
          { condition: { urlPattern: { init: { ...origin, pathname: '/', search: '' } } }, source: { cacheName } },
          {
            condition: { urlPattern: { init: { ...origin, pathname: '/assets/a\\+b.js', search: '' } } },
            source: { cacheName },
          },
        ],
      ],
    ]);
  });

  it('never fails the install, and is named by its content', async () => {
    const { source, fileName } = precacheRouteScript('app-1a2b', ['/']);
    // The refused run needs both values, because the patterns and the cache name are built before
    // addRoutes is called.
    const worker = {
      location: new URL('https://app.example.org/sw.js'),
      registration: { scope: 'https://app.example.org/' },
    };
    expect(await install(source, {}, worker)).toEqual({ listeners: 1, waited: 0 });
    const refused = { addRoutes: () => Promise.reject(new TypeError('bad rule')) };
    await expect(install(source, refused, worker)).resolves.toEqual({ listeners: 1, waited: 1 });
    expect(fileName).toMatch(/^precache-route-[0-9a-f]{8}\.js$/);
    // The paths are the same, so the cache id alone changes the name.
    expect(precacheRouteScript('app-3c4d', ['/']).fileName).not.toBe(fileName);
  });
});

describe("the build's hash, which names each build's precache", () => {
  it('changes with any file, its content or its name, and not with a compressed copy', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'folder-hash-'));
    try {
      await mkdir(path.join(folder, 'assets'));
      await writeFile(path.join(folder, 'index.html'), '<p>a</p>');
      await writeFile(path.join(folder, 'assets', 'a.js'), 'a');
      const first = await folderHash(folder);
      expect(first).toMatch(/^[0-9a-f]{12}$/);
      // A .gz file is left out of the hash, so adding one must leave the result as it was.
      await writeFile(path.join(folder, 'index.html.gz'), 'other bytes');
      expect(await folderHash(folder)).toBe(first);
      // The new content has the same length, so a hash of names and sizes alone would miss it.
      await writeFile(path.join(folder, 'assets', 'a.js'), 'b');
      const edited = await folderHash(folder);
      expect(edited).not.toBe(first);
      // The bytes stay the same, so only the path fed into the hash can tell the two states apart.
      await rename(path.join(folder, 'assets', 'a.js'), path.join(folder, 'assets', 'b.js'));
      expect(await folderHash(folder)).not.toBe(edited);
    } finally {
      // Runs after a failed expectation too, so no folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the dev server', () => {
  it(`answers /${SERVICE_WORKER_FILE} with a worker that removes itself, and leaves other paths alone`, () => {
    // The list nests the plugins that VitePWA returns, so it is flattened and searched by name
    // rather than by position.
    const plugin = appServiceWorker('http://127.0.0.1:8787')
      .flat()
      .find((p): p is Plugin => (p as Plugin | undefined)?.name === 'quillmarsh:dev-worker-removal');
    // Holds the function that the plugin hands to the server's use, so that the test can call it
    // without a server.
    let middleware: ((req: IncomingMessage, res: ServerResponse, next: () => void) => void) | undefined;
    const server = { middlewares: { use: (fn: typeof middleware) => (middleware = fn) } } as unknown as ViteDevServer;
    (plugin?.configureServer as (server: ViteDevServer) => void)(server);

    const headers: Record<string, string> = {};
    let body = '';
    const res = { setHeader: (k: string, v: string) => (headers[k] = v), end: (b: string) => (body = b) };
    const next = vi.fn();
    // The query must not matter: the middleware compares the part before "?".
    middleware?.({ url: `/${SERVICE_WORKER_FILE}?v=1` } as IncomingMessage, res as unknown as ServerResponse, next);
    expect(next).not.toHaveBeenCalled();
    expect(headers['Content-Type']).toMatch(/^text\/javascript/);
    expect(body).toContain('self.registration');
    expect(body).toContain('.unregister()');
    middleware?.({ url: '/src/main.tsx' } as IncomingMessage, res as unknown as ServerResponse, next);
    // Counts both requests: the first was answered without next, so the one call comes from this
    // path.
    expect(next).toHaveBeenCalledTimes(1);
  });
});
