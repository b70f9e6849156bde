import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headRequestScript, scriptHash } from './head_request.ts';

const BANK = 'http://127.0.0.1:8787';

interface Asked {
  url: string;
  init: RequestInit;
}

/** Runs the head's script as a page would, with `fetch` recording what it is asked and answering with `reply`. */
function runHead(script: string, hash: string, reply: () => Promise<unknown> = () => new Promise(() => {})) {
  const asked: Asked[] = [];
  const window: Record<string, unknown> = { location: { hash } };
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init });
    return reply();
  };
  vm.runInNewContext(script, { window, fetch, AbortController, URL, encodeURIComponent, decodeURIComponent });
  return { asked, early: window.quillmarshEarlyRequests as Record<string, { url: string; moduleId?: string }> };
}

let script = '';
beforeAll(async () => {
  script = await headRequestScript(BANK);
}, 60_000);

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
});

describe("the page head's request to the bank", () => {
  const INDEX = 'http://127.0.0.1:8787/db';
  it.each([
    ['the list', '', undefined, undefined],
    ['a module', '#/m/3', 'http://127.0.0.1:8787/data/3', '3'],
    ['an answer', '#/m/soil/q/2', 'http://127.0.0.1:8787/data/soil', 'soil'],
    ['a row that is no number: the module', '#/m/soil/q/two', 'http://127.0.0.1:8787/data/soil', 'soil'],
    ['an id with a slash, as one segment', '#/m/a%2Fb', 'http://127.0.0.1:8787/data/a%2Fb', 'a/b'],
    ['an id past ASCII', '#/m/caf%C3%A9', 'http://127.0.0.1:8787/data/caf%C3%A9', 'café'],
    ['an id the client refuses: the list', '#/m/..', undefined, undefined],
    ['a segment that is no percent-encoding: the list', '#/m/%E0%A4%A', undefined, undefined],
    ['an unknown path: the list', '#/x/3', undefined, undefined],
  ])('asks for what the app would load at %s (%s)', (_, hash, moduleUrl, moduleId) => {
    const { asked, early } = runHead(script, hash);
    // A linked module first: it is what the reader sees.
    expect(asked.map((request) => request.url)).toEqual(moduleUrl === undefined ? [INDEX] : [moduleUrl, INDEX]);
    expect(early.index?.url).toBe(INDEX);
    expect(early.module?.url).toBe(moduleUrl);
    expect(early.module?.moduleId).toBe(moduleId);
  });

  it("asks exactly as the app's transport does: no cache, no credentials, redirects followed, and cancellable", () => {
    const { asked } = runHead(script, '#/m/3');
    for (const { init } of asked) {
      expect({ ...init, signal: undefined }).toEqual({
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'follow',
        signal: undefined,
      });
      expect(init.signal).toBeInstanceOf(AbortSignal);
    }
  });

  it('keeps a refused request for the load that takes it: no unhandled rejection of its own', async () => {
    process.on('unhandledRejection', onUnhandled);
    const { early } = runHead(script, '#/m/3', () => Promise.reject(new TypeError('Failed to fetch')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
    await expect((early.index as unknown as { reply: Promise<unknown> }).reply).rejects.toThrow('Failed to fetch');
  });

  it('is the same text for the same bank, so its hash in the policy changes only with the bank', async () => {
    expect(await headRequestScript(BANK)).toBe(script);
    const other = await headRequestScript('https://bank.example.org');
    expect(other).not.toBe(script);
    expect(other.replaceAll('https://bank.example.org', BANK)).toBe(script);
    expect(scriptHash(script)).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  }, 60_000);
});
