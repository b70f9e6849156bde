import { createHash } from 'node:crypto';
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { appHead, contentSecurityPolicy, type AppHeadOptions } from './app_head.ts';
import { headRequestScript, scriptHash } from './head_request.ts';

const HEAD = '<head>\n    <meta charset="UTF-8" />\n';

function transform(html: string, options: AppHeadOptions = {}, bundle: Record<string, object> = {}): Promise<string> {
  const hook = appHead('https://bank.example.org', options).transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => Promise<string>;
  };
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
  const html = await transform(HEAD, { modulePage: 'src/page/Page.tsx' }, bundle);
  return (/<script data-module-page="([^"]*)">/.exec(html)?.[1] ?? '').split(' ');
}

describe('the page head', () => {
  it("puts the policy, the anonymous preconnect and the head's request right after the charset, before anything it governs", async () => {
    const html = await transform(
      `${HEAD}    <link rel="manifest" href="/m" />\n    <script type="module" src="/a.js"></script>`,
    );
    const script = await headRequestScript('https://bank.example.org');
    // The one inline script, allowed by the SHA-256 of its exact text.
    const hash = `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
    const lines = html.split('\n').map((line) => line.trim());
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
    expect(policy.split('; ').filter((directive) => directive.includes('127.0.0.1'))).toEqual([
      'connect-src http://127.0.0.1:8787',
    ]);
  });

  it('refuses a page without the charset line instead of shipping it without a policy', async () => {
    await expect(transform('<head><title>x</title></head>')).rejects.toThrow(/meta charset/);
  });

  it("hands the head's script each named font by its built, hashed file, preloads none in the markup, and stops the build when a name is ambiguous or gone", async () => {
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
    const script = await headRequestScript('https://bank.example.org', [
      '/assets/roboto-latin-500-normal-AbC_1.woff2',
      '/assets/roboto-latin-700-normal-x-Y.woff2',
    ]);
    expect(html).toContain(`<script>${script}</script>`);
    expect(html).toContain(scriptHash(script));
    expect(html).not.toMatch(/<link rel="preload"/);
    await expect(transform(HEAD, { preloadFonts: ['roboto-latin-400-normal'] }, bundle)).rejects.toThrow(/matches 0/);
    await expect(transform(HEAD, { preloadFonts: ['roboto-latin-700'] }, bundle)).rejects.toThrow(/matches 2/);
  }, 60_000);

  it("has the head preload the module page's chunk and the chunks it imports, but none the entry brings", async () => {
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
    expect(html).toContain(`>${await headRequestScript('https://bank.example.org')}</script>`);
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
    expect(html.endsWith(expected)).toBe(true);
  });
});
