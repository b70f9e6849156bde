/*
 * Runs the script text that headRequestScript builds in a bare VM context and checks the requests
 * it makes, the elements it adds to the head and the early requests it leaves on the window. The
 * script is built once without fonts and once with them, and the cases share those two texts.
 * runHead gives each run its own window, document and fetch, so what one run records can't reach
 * the next. The last case builds again, to compare whole texts and check the policy hash.
 */
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { headRequestScript, scriptHash } from './head_request.ts';

const BANK = 'http://127.0.0.1:8787';

interface Asked {
  url: string;
  init: RequestInit;
}

/**
 * Runs the head's script as a page would, with `fetch` recording what it is asked and answering with `reply`.
 * Its page names `dataset` on the script's element, and its canvas measures a font list as the phone would draw
 * it, in the first family the phone has (`installed`); `added` is what the head adds to itself, each element with
 * the properties set on it, and when, among the requests.
 */
function runHead(
  script: string,
  hash: string,
  {
    reply = () => new Promise(() => {}),
    dataset = {},
    installed = ['Roboto', 'monospace', 'serif'],
    canvas = 'a canvas',
  }: {
    /**
     * The default reply never settles, so a case that looks at the requests alone sees no reply
     * handling.
     */
    reply?: () => Promise<unknown>;
    dataset?: Record<string, string>;
    installed?: readonly string[];
    canvas?: 'a canvas' | 'no canvas';
  } = {},
) {
  const asked: Asked[] = [];
  const window: Record<string, unknown> = { location: { hash } };
  const fetch = (url: string, init: RequestInit) => {
    asked.push({ url, init });
    return reply();
  };
  // The widths differ, so a measured width tells which family was drawn.
  const widths: Record<string, number> = { Roboto: 31, monospace: 43, serif: 29 };
  const context = {
    font: '',
    measureText() {
      // Drops the first word, the size, and splits the rest: "16px Roboto, monospace" gives
      // Roboto, then monospace, so without Roboto installed the width is 43. A weight before the
      // size would leave the size stuck to the first family, which would then match nothing.
      const families = this.font.replace(/^\S+\s+/, '').split(',');
      const drawn = families
        .map((family) => family.trim().replace(/"/g, ''))
        .find((family) => installed.includes(family));
      return { width: widths[drawn ?? 'serif'] ?? 0 };
    },
  };
  const added: { element: Record<string, unknown>; afterRequests: number }[] = [];
  // Copies the element as it is added, so a property set on it afterwards would not show. The
  // request count places the addition among the fetches.
  const add = (element: Record<string, unknown>) =>
    added.push({ element: { ...element }, afterRequests: asked.length });
  const document = {
    currentScript: { dataset },
    createElement: (tagName: string) =>
      tagName === 'canvas' ? { getContext: () => (canvas === 'a canvas' ? context : null) } : { tagName },
    head: { appendChild: add, append: add },
  };
  // The script sees these names and the language's own built-ins; any other browser global it read
  // would throw here. Passing this realm's AbortController lets the signals pass the instanceof
  // check below.
  vm.runInNewContext(script, { window, document, fetch, AbortController, URL, encodeURIComponent, decodeURIComponent });
  return {
    asked,
    added,
    early: window.quillmarshEarlyRequests as Record<string, { url: string; moduleId?: string }>,
  };
}

const FONTS = ['/assets/roboto-latin-500-normal-a1.woff2', '/assets/roboto-latin-700-normal-b2.woff2'];

let script = '';
let fontScript = '';
// Each text takes a whole Vite build, hence the long time limit.
beforeAll(async () => {
  [script, fontScript] = await Promise.all([headRequestScript(BANK), headRequestScript(BANK, FONTS)]);
}, 60_000);

/**
 * One named listener, so that afterEach can take off the same function the test put on.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
});

const INDEX = 'http://127.0.0.1:8787/db';

describe("the page head's request to the bank", () => {
  // Columns: label, address hash, the module request's URL and its decoded id. Two undefined
  // values mean that the list alone is asked for. "a%2Fb" stays encoded in the URL, yet its id is
  // "a/b".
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
    // With no module linked, the optional chaining gives undefined, which is what the table holds.
    expect(early.module?.url).toBe(moduleUrl);
    expect(early.module?.moduleId).toBe(moduleId);
  });

  it("fetches the question page's code that its element names on a link to a module, beside the module's request, and on no other address", () => {
    const pageScripts = ['/assets/DetailScreen-a1.js', '/assets/shared-b2.js'];
    const named = { modulePage: pageScripts.join(' ') };
    const preload = (href: string) => ({ tagName: 'link', rel: 'modulepreload', crossOrigin: '', href });
    for (const hash of ['#/m/3', '#/m/soil/q/2']) {
      // Right after the module's own request, before the list's: the code is in no later than the reply.
      expect(runHead(script, hash, { dataset: named }).added).toEqual(
        pageScripts.map((href) => ({ element: preload(href), afterRequests: 1 })),
      );
    }
    for (const hash of ['', '#/x/3', '#/m/..']) expect(runHead(script, hash, { dataset: named }).added).toEqual([]);
    // An element that names none adds nothing even on a module link.
    expect(runHead(script, '#/m/3').added).toEqual([]);
    // Splitting an empty string on spaces gives one empty name, which must not become a link with
    // an empty href.
    expect(runHead(script, '#/m/3', { dataset: { modulePage: '' } }).added).toEqual([]);
  });

  it("asks exactly as the app's transport does: no cache, no credentials, redirects followed, and cancellable", () => {
    const { asked } = runHead(script, '#/m/3');
    for (const { init } of asked) {
      // The signal is an object made at run time, so it is blanked here and checked by its type
      // below.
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
    // The listener must be on before the script runs, or an early report could be missed.
    process.on('unhandledRejection', onUnhandled);
    const { early } = runHead(script, '#/m/3', { reply: () => Promise.reject(new TypeError('Failed to fetch')) });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
    // Comes after the wait on purpose: attaching a handler sooner would itself mark the rejection
    // as handled and hide a failure.
    await expect((early.index as unknown as { reply: Promise<unknown> }).reply).rejects.toThrow('Failed to fetch');
  });

  // With no canvas the script can't tell whether Roboto is there, so it preloads the fonts even
  // though the phone has it.
  it.each([
    ['a phone with Roboto', ['Roboto', 'monospace', 'serif'], 'a canvas', []],
    ['a phone without Roboto', ['monospace', 'serif'], 'a canvas', FONTS],
    ['a browser with no canvas to measure in', ['Roboto', 'monospace', 'serif'], 'no canvas', FONTS],
  ] as const)(
    "on %s, preloads the first screen's bundled fonts only where they will be drawn",
    (_, installed, canvas, preloaded) => {
      const { asked, added } = runHead(fontScript, '', { installed, canvas });
      expect(added.map(({ element }) => element)).toEqual(
        preloaded.map((href) => ({
          tagName: 'link',
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          crossOrigin: 'anonymous',
          href,
        })),
      );
      // The bank's request left first, whatever the fonts.
      expect(asked.map((request) => request.url)).toEqual([INDEX]);
    },
  );

  it('is the same text for the same bank, so its hash in the policy changes only with the bank', async () => {
    expect(await headRequestScript(BANK)).toBe(script);
    const other = await headRequestScript('https://bank.example.org');
    expect(other).not.toBe(script);
    // Swapping the address back gives the first text again, so nothing else in the script depends
    // on the bank.
    expect(other.replaceAll('https://bank.example.org', BANK)).toBe(script);
    expect(scriptHash(script)).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  }, 60_000);
});
