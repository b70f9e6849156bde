import type { IncomingMessage, ServerResponse } from 'node:http';
import { runInNewContext } from 'node:vm';
import type { Plugin, ViteDevServer } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SERVICE_WORKER_FILE, appServiceWorker, bankRouteScript, folderHash } from './service_worker.ts';

interface InstallEvent {
  addRoutes?: (rules: unknown) => Promise<void>;
  waitUntil: (promise: Promise<unknown>) => void;
}

/** Runs the route script in a stand-in worker global and fires its install event. */
async function install(source: string, event: Partial<InstallEvent>) {
  const listeners: ((event: InstallEvent) => void)[] = [];
  const waited: Promise<unknown>[] = [];
  class URLPattern {
    readonly init: unknown;
    constructor(init: unknown) {
      this.init = init;
    }
  }
  runInNewContext(source, {
    URLPattern,
    self: {
      addEventListener: (type: string, listener: (e: InstallEvent) => void) =>
        type === 'install' && listeners.push(listener),
    },
  });
  for (const listener of listeners) listener({ ...event, waitUntil: (promise) => waited.push(promise) });
  await Promise.all(waited);
  return { listeners: listeners.length, waited: waited.length };
}

describe('the bank route script', () => {
  it.each([
    ['https://bank.example.org', { protocol: 'https', hostname: 'bank.example.org', port: '' }],
    ['http://127.0.0.1:8787', { protocol: 'http', hostname: '127.0.0.1', port: '8787' }],
    // ":" would start a named group in a URL pattern.
    ['http://[::1]:9000', { protocol: 'http', hostname: '[\\:\\:1]', port: '9000' }],
  ])('sends every request for %s to the network, past the worker', async (origin, pattern) => {
    const addRoutes = vi.fn(() => Promise.resolve());
    await install(bankRouteScript(origin).source, { addRoutes });
    expect(addRoutes).toHaveBeenCalledTimes(1);
    expect(addRoutes.mock.calls[0]).toEqual([[{ condition: { urlPattern: { init: pattern } }, source: 'network' }]]);
  });

  it('never fails the install: a browser without routes, or one that refuses them, still gets the worker', async () => {
    const { source } = bankRouteScript('https://bank.example.org');
    expect(await install(source, {})).toEqual({ listeners: 1, waited: 0 });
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
    expect(() => bankRouteScript('https://a.example.org/')).toThrow(/not an origin/);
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
      await writeFile(path.join(folder, 'index.html.gz'), 'other bytes');
      expect(await folderHash(folder)).toBe(first);
      await writeFile(path.join(folder, 'assets', 'a.js'), 'b');
      const edited = await folderHash(folder);
      expect(edited).not.toBe(first);
      await rename(path.join(folder, 'assets', 'a.js'), path.join(folder, 'assets', 'b.js'));
      expect(await folderHash(folder)).not.toBe(edited);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the dev server', () => {
  it(`answers /${SERVICE_WORKER_FILE} with a worker that removes itself, and leaves other paths alone`, () => {
    const plugin = appServiceWorker('http://127.0.0.1:8787')
      .flat()
      .find((p): p is Plugin => (p as Plugin | undefined)?.name === 'quillmarsh:dev-worker-removal');
    let middleware: ((req: IncomingMessage, res: ServerResponse, next: () => void) => void) | undefined;
    const server = { middlewares: { use: (fn: typeof middleware) => (middleware = fn) } } as unknown as ViteDevServer;
    (plugin?.configureServer as (server: ViteDevServer) => void)(server);

    const headers: Record<string, string> = {};
    let body = '';
    const res = { setHeader: (k: string, v: string) => (headers[k] = v), end: (b: string) => (body = b) };
    const next = vi.fn();
    middleware?.({ url: `/${SERVICE_WORKER_FILE}?v=1` } as IncomingMessage, res as unknown as ServerResponse, next);
    expect(next).not.toHaveBeenCalled();
    expect(headers['Content-Type']).toMatch(/^text\/javascript/);
    expect(body).toContain('self.registration');
    expect(body).toContain('.unregister()');
    middleware?.({ url: '/src/main.tsx' } as IncomingMessage, res as unknown as ServerResponse, next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});
