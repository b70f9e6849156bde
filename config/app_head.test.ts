/*
 * Checks the page head at two levels: the HTML that the build hook returns, and what the inline
 * script inside it does when run. The first suite passes hand-made HTML and bundles through
 * `transform` and compares markup, policy and hashes. The second runs the script's text in a
 * `node:vm` context whose globals record its requests and the elements it adds, then reads back
 * what it left on `window`. Its two script texts are built once before the tests and shared, while
 * each run gets fresh globals.
 */
import { createHash } from 'node:crypto';
import vm from 'node:vm';
import type { IndexHtmlTransformContext } from 'vite';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appHead, contentSecurityPolicy, headScript, scriptHash, type AppHeadOptions } from './app_head.ts';

/**
 * Ends in a newline so that a test can append further head lines. The charset line has to be
 * there: the hook rejects a page without it.
 */
const HEAD = '<head>\n    <meta charset="UTF-8" />\n';

function transform(html: string, options: AppHeadOptions = {}, bundle: Record<string, object> = {}): Promise<string> {
  // Vite accepts this hook as a bare function or as an object with a `handler`. The cast assumes
  // the object form, so switching forms breaks each test that goes through here.
  const hook = appHead('https://bank.example.org', options).transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => Promise<string>;
  };
  // The context holds `bundle` and nothing else; a hook that began to read another field, such as
  // `filename`, would find undefined here.
  return hook.handler(html, { bundle } as unknown as IndexHtmlTransformContext);
}

const asset = (source: string) => ({ type: 'asset' as const, source });

interface ChunkShape {
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  facadeModuleId?: string;
  imports?: string[];
  css?: string[];
}
/**
 * The defaults come before the spread so that a shape can override them, and `viteMetadata` comes
 * after it, built from `css` as the set in which Vite records a chunk's style sheets.
 */
const chunks = (shapes: Record<string, ChunkShape>) =>
  Object.fromEntries(
    Object.entries(shapes).map(([fileName, shape]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        isEntry: false,
        isDynamicEntry: false,
        facadeModuleId: null,
        imports: [],
        ...shape,
        viteMetadata: { importedCss: new Set(shape.css ?? []) },
      },
    ]),
  );

/** The root paths the head's script element names for its script to preload on a module link. */
async function preloadedBy(bundle: Record<string, object>): Promise<string[]> {
  // The option is a path relative to the project, while the bundles give absolute ids such as
  // `/root/src/page/Page.tsx`, so the two can match only by the end of the path.
  const html = await transform(HEAD, { modulePage: 'src/page/Page.tsx' }, bundle);
  // A missing attribute yields `['']`, not an empty list, because splitting an empty string gives
  // one empty item.
  return (/<script data-module-page="([^"]*)">/.exec(html)?.[1] ?? '').split(' ');
}

describe('the page head', () => {
  it("puts the policy, the anonymous preconnect and the head's request right after the charset, before anything it governs", async () => {
    const html = await transform(
      `${HEAD}    <link rel="manifest" href="/m" />\n    <script type="module" src="/a.js"></script>`,
    );
    // Building the script a second time works because the same bank gives the same text, which the
    // last test holds it to. The hash below is computed with node:crypto directly, so a mistake in
    // `scriptHash` could not cancel itself out.
    const script = await headScript('https://bank.example.org');
    // The one inline script, allowed by the SHA-256 of its exact text.
    const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
    const lines = html.split('\n').map((line) => line.trim());
    // Index 0 is `<head>`; the next five lines must be exactly these, with the page's own manifest
    // link fifth, so nothing can slip in between. This also needs the script to stay on one line,
    // since a newline in it would shift the rest.
    expect(lines.slice(1, 6)).toEqual([
      '<meta charset="UTF-8" />',
      '<meta http-equiv="Content-Security-Policy" content="' +
        "default-src 'none'; " +
        `script-src 'self' ${hash}; ` +
        "style-src 'self' 'unsafe-inline'; " +
        "font-src 'self'; " +
        "img-src 'self'; " +
        'connect-src https://bank.example.org; ' +
        "manifest-src 'self'; " +
        "worker-src 'self'; " +
        "object-src 'none'; " +
        "base-uri 'none'; " +
        "form-action 'none'; " +
        "require-trusted-types-for 'script'; " +
        'trusted-types quillmarsh-worker-url" />',
      '<link rel="preconnect" href="https://bank.example.org" crossorigin />',
      `<script>${script}</script>`,
      '<link rel="manifest" href="/m" />',
    ]);
  }, 60_000);

  it('allows inline scripts by their hashes alone, never all of them', () => {
    const scriptSrc = (hashes: string[]) =>
      contentSecurityPolicy('https://bank.example.org', hashes)
        .split('; ')
        .find((directive) => directive.startsWith('script-src'));
    expect(scriptSrc([])).toBe("script-src 'self'");
    expect(scriptSrc(["'sha256-abc='"])).toBe("script-src 'self' 'sha256-abc='");
  });

  it('names the loopback bank of a test build, port and all, in connect-src only', () => {
    const policy = contentSecurityPolicy('http://127.0.0.1:8787');
    // Comparing the whole filtered list proves two things at once: the port is kept, and no second
    // directive names the host.
    expect(policy.split('; ').filter((directive) => directive.includes('127.0.0.1'))).toEqual([
      'connect-src http://127.0.0.1:8787',
    ]);
  });

  it('refuses a page without the charset line instead of shipping it without a policy', async () => {
    await expect(transform('<head><title>x</title></head>')).rejects.toThrow(/meta charset/);
  });

  it("hands the head's script each named font by its built, hashed file, preloads none in the markup, and stops the build when a name is ambiguous or gone", async () => {
    // The `.woff` twin must not count as a second match for its name, and the hashes contain `_`
    // and `-` because a built name may hold either.
    const bundle = {
      'assets/roboto-latin-500-normal-AbC_1.woff2': asset(''),
      'assets/roboto-latin-500-normal-AbC_1.woff': asset(''),
      'assets/roboto-latin-700-normal-x-Y.woff2': asset(''),
      'assets/roboto-latin-700-italic-Z.woff2': asset(''),
    };
    const html = await transform(
      HEAD,
      { preloadFonts: ['roboto-latin-500-normal', 'roboto-latin-700-normal'] },
      bundle,
    );
    const script = await headScript('https://bank.example.org', [
      '/assets/roboto-latin-500-normal-AbC_1.woff2',
      '/assets/roboto-latin-700-normal-x-Y.woff2',
    ]);
    expect(html).toContain(`<script>${script}</script>`);
    expect(html).toContain(scriptHash(script));
    // A link in the markup would load the fonts on every phone; the script can first measure
    // whether they are needed.
    expect(html).not.toMatch(/<link rel="preload"/);
    await expect(transform(HEAD, { preloadFonts: ['roboto-latin-400-normal'] }, bundle)).rejects.toThrow(/matches 0/);
    // `roboto-latin-700` begins both the normal and the italic file, hence 2, while no file has
    // the 400 weight, hence 0 above.
    await expect(transform(HEAD, { preloadFonts: ['roboto-latin-700'] }, bundle)).rejects.toThrow(/matches 2/);
  }, 60_000);

  it("has the head preload the module page's chunk and the chunks it imports, but none the entry brings", async () => {
    // The page reaches Page-3, index-1, shared-4, vendor-2 and deep-5; the entry already brings
    // index-1 and vendor-2, which leaves three. shared-4 and deep-5 import each other, so a walk
    // that did not remember visited chunks would never end. Other-6 comes from a file also called
    // `Page.tsx`, so matching on the base name alone would find two pages.
    const bundle = chunks({
      'assets/index-1.js': { isEntry: true, imports: ['assets/vendor-2.js'] },
      'assets/vendor-2.js': {},
      'assets/Page-3.js': {
        isDynamicEntry: true,
        facadeModuleId: '/root/src/page/Page.tsx',
        imports: ['assets/index-1.js', 'assets/shared-4.js'],
      },
      'assets/shared-4.js': { imports: ['assets/vendor-2.js', 'assets/deep-5.js'] },
      'assets/deep-5.js': { imports: ['assets/shared-4.js'] },
      'assets/Other-6.js': { isDynamicEntry: true, facadeModuleId: '/root/src/other/Page.tsx' },
    });
    expect(await preloadedBy(bundle)).toEqual(['/assets/Page-3.js', '/assets/shared-4.js', '/assets/deep-5.js']);
    // The script itself is the bank's alone, so its hash in a host's header outlives a new build.
    const html = await transform(HEAD, { modulePage: 'src/page/Page.tsx' }, bundle);
    // The leading `>` closes a tag that carries the chunk names in its attribute, so they stay
    // outside the hashed text.
    expect(html).toContain(`>${await headScript('https://bank.example.org')}</script>`);
  }, 60_000);

  it.each([
    ['is in no chunk of its own', { 'assets/index-1.js': { isEntry: true } }, /not 0/],
    [
      'brings a style sheet of its own, which a link would wait for',
      {
        'assets/index-1.js': { isEntry: true },
        'assets/Page-3.js': { isDynamicEntry: true, facadeModuleId: '/root/src/page/Page.tsx', css: ['a.css'] },
      },
      /Page-3\.js bring their own/,
    ],
  ])('stops the build when the module page %s', async (_, shapes, message) => {
    await expect(transform(HEAD, { modulePage: 'src/page/Page.tsx' }, chunks(shapes))).rejects.toThrow(message);
  });

  // `a{color:red}` is 12 characters: under the limit of 100 it goes inline, over the limit of 5 it
  // stays a link. The third sheet is within its limit, but its `</style>` would end the element
  // early and turn the rest into markup.
  it.each([
    ['a small sheet is written into the page', 'a{color:red}', 100, '<style>a{color:red}</style>'],
    [
      'a sheet over the limit stays a link',
      'a{color:red}',
      5,
      '<link rel="stylesheet" crossorigin href="/assets/i.css">',
    ],
    [
      'a sheet that would close the element stays a link',
      'a{}</style><script>',
      100,
      '<link rel="stylesheet" crossorigin href="/assets/i.css">',
    ],
  ])('%s', async (_, css, limit, expected) => {
    const html = await transform(
      `${HEAD}<link rel="stylesheet" crossorigin href="/assets/i.css">`,
      { inlineStylesUpTo: limit },
      {
        'assets/i.css': asset(css),
      },
    );
    // The link is the last thing in the input, so the output's ending shows what took its place,
    // and a link left behind after the style would fail too.
    expect(html.endsWith(expected)).toBe(true);
  });
});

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
    reply?: () => Promise<unknown>;
    dataset?: Record<string, string>;
    installed?: readonly string[];
    canvas?: 'a canvas' | 'no canvas';
  } = {},
) {
  const asked: Asked[] = [];
  const window: Record<string, unknown> = { location: { hash } };
  const fetch = (url: string, init: RequestInit) => {
    // Recorded before `reply` is called, so a request that fails is still listed. The default
    // reply never settles, which keeps reply handling out of the tests that look only at requests.
    asked.push({ url, init });
    return reply();
  };
  // The widths differ so that a measurement tells which family was drawn: Roboto before monospace
  // measures 31 where Roboto is installed and 43 where it is not.
  const widths: Record<string, number> = { Roboto: 31, monospace: 43, serif: 29 };
  const context = {
    font: '',
    measureText() {
      // Drops only the first word, the size: `72px "Roboto", monospace` leaves the two families.
      // With a weight in front of the size, the size would stay stuck to the first family and that
      // family would never match.
      const families = this.font.replace(/^\S+\s+/, '').split(',');
      const drawn = families
        .map((family) => family.trim().replace(/"/g, ''))
        .find((family) => installed.includes(family));
      // With no listed family installed, the text is drawn in serif, 29 wide. An installed family
      // without an entry in `widths` measures 0.
      return { width: widths[drawn ?? 'serif'] ?? 0 };
    },
  };
  const added: { element: Record<string, unknown>; afterRequests: number }[] = [];
  // Copies the element as it is when added, so a property set afterwards would be missing from the
  // record. `afterRequests` is the number of fetches made by then: 1 on a module link means after
  // the module's request and before the list's.
  const add = (element: Record<string, unknown>) =>
    added.push({ element: { ...element }, afterRequests: asked.length });
  const document = {
    currentScript: { dataset },
    // A null context is what a browser gives when it cannot provide the kind asked for, so the
    // script has to cope with it.
    createElement: (tagName: string) =>
      tagName === 'canvas' ? { getContext: () => (canvas === 'a canvas' ? context : null) } : { tagName },
    head: { appendChild: add, append: add },
  };
  // The new context has the language's own built-ins but no web APIs beyond those passed in, so a
  // script that starts using another one throws here until it is added. The top level runs
  // synchronously, so `asked` and `added` are already filled on return.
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
// The tables of `it.each` are evaluated before this hook runs, when both scripts are still empty
// strings, so only test bodies may read them.
beforeAll(async () => {
  [script, fontScript] = await Promise.all([headScript(BANK), headScript(BANK, FONTS)]);
}, 60_000);

const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
// Runs after a failed test too, so the listener cannot leak into the next one. The array is
// emptied in place because `onUnhandled` holds on to that same array.
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  unhandled.length = 0;
});

const INDEX = 'http://127.0.0.1:8787/db';

describe("the page head's request to the bank", () => {
  // An undefined URL means that no module request is expected, only the list's. `a%2Fb` is decoded
  // to the id `a/b` and encoded again for the URL, so it stays one segment. `%E0%A4%A` ends in a
  // cut-off escape, on which `decodeURIComponent` throws; the script has to survive that and still
  // ask for the list.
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

  it("fetches the question page's code that its element names on a link to a module, beside the module's request, and on no other address", () => {
    const pageScripts = ['/assets/DetailScreen-a1.js', '/assets/shared-b2.js'];
    // Joined with spaces, the same form in which the build writes the attribute.
    const named = { modulePage: pageScripts.join(' ') };
    const preload = (href: string) => ({ tagName: 'link', rel: 'modulepreload', crossOrigin: '', href });
    for (const hash of ['#/m/3', '#/m/soil/q/2']) {
      // Right after the module's own request, before the list's: the code is in no later than the reply.
      expect(runHead(script, hash, { dataset: named }).added).toEqual(
        pageScripts.map((href) => ({ element: preload(href), afterRequests: 1 })),
      );
    }
    // `#/m/..` has the shape of a module link, but its id is refused, so it must fetch no page
    // code either.
    for (const hash of ['', '#/x/3', '#/m/..']) expect(runHead(script, hash, { dataset: named }).added).toEqual([]);
    // An element that names none adds nothing even on a module link.
    expect(runHead(script, '#/m/3').added).toEqual([]);
    // Splitting an empty attribute gives one empty name, which without a check would add a link
    // with an empty `href`.
    expect(runHead(script, '#/m/3', { dataset: { modulePage: '' } }).added).toEqual([]);
  });

  it("asks exactly as the app's transport does: no cache, no credentials, redirects followed, and cancellable", () => {
    // A module link, so that both requests are checked, the module's and the list's.
    const { asked } = runHead(script, '#/m/3');
    for (const { init } of asked) {
      // Setting `signal` to undefined on both sides takes it out of the comparison; any further
      // option, such as a header, would still fail. The options are written out here rather than
      // taken from the transport, so a change there has to be repeated here.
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
    // Listening has to start before the script runs, since both of its requests reject at once.
    process.on('unhandledRejection', onUnhandled);
    const { early } = runHead(script, '#/m/3', { reply: () => Promise.reject(new TypeError('Failed to fetch')) });
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // checking straight away would pass whatever the script did.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(unhandled).toEqual([]);
    // Silencing the rejection must not swallow it: the stored promise still rejects for whoever
    // awaits it.
    await expect((early.index as unknown as { reply: Promise<unknown> }).reply).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['a phone with Roboto', ['Roboto', 'monospace', 'serif'], 'a canvas', []],
    ['a phone without Roboto', ['monospace', 'serif'], 'a canvas', FONTS],
    ['a browser with no canvas to measure in', ['Roboto', 'monospace', 'serif'], 'no canvas', FONTS],
  ] as const)(
    "on %s, preloads the first screen's bundled fonts only where they will be drawn",
    (_, installed, canvas, preloaded) => {
      const { asked, added } = runHead(fontScript, '', { installed, canvas });
      // Without a canvas the script cannot tell, so it preloads even though this phone has Roboto.
      // `crossOrigin` matters because browsers fetch fonts in anonymous CORS mode, and a preload
      // made in another mode would not be reused.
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
    expect(await headScript(BANK)).toBe(script);
    const other = await headScript('https://bank.example.org');
    expect(other).not.toBe(script);
    // Putting the first bank's origin back gives the first text exactly, so the origin is the only
    // thing that differs between the two.
    expect(other.replaceAll('https://bank.example.org', BANK)).toBe(script);
    // The single quotes are part of the value, as a policy requires around a hash source.
    expect(scriptHash(script)).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  }, 60_000);
});
