/*
 * Calls the build hook of appHead directly, without running Vite, and compares the page it returns
 * as text. The transform helper passes in an HTML string, the options under test and a hand-made
 * bundle whose keys are output paths without a leading slash, the form in which the hook looks up
 * fonts and style sheets. The connect-src rule is checked on contentSecurityPolicy alone, since it
 * needs no page.
 */
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { appHead, contentSecurityPolicy, type AppHeadOptions } from './app_head.ts';

const HEAD = '<head>\n    <meta charset="UTF-8" />\n';

function transform(
  html: string,
  options: AppHeadOptions = {},
  bundle: Record<string, { type: 'asset'; source: string }> = {},
): string {
  // Vite also allows a bare function for this hook, so the cast picks the object form that appHead
  // returns.
  const hook = appHead('https://bank.example.org', options).transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => string;
  };
  // The handler reads nothing from its context but the bundle, so a one-field object is enough.
  return hook.handler(html, { bundle } as unknown as IndexHtmlTransformContext);
}

const asset = (source: string) => ({ type: 'asset' as const, source });

describe('the page head', () => {
  it('puts the policy and the anonymous preconnect right after the charset, before anything it governs', () => {
    const html = transform(
      `${HEAD}    <link rel="manifest" href="/m" />\n    <script type="module" src="/a.js"></script>`,
    );
    const lines = html.split('\n').map((line) => line.trim());
    // Index 0 is the head tag itself. The raw policy can be compared because its single quotes
    // pass through the attribute escaping unchanged.
    expect(lines.slice(1, 5)).toEqual([
      '<meta charset="UTF-8" />',
      `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy('https://bank.example.org')}" />`,
      '<link rel="preconnect" href="https://bank.example.org" crossorigin />',
      '<link rel="manifest" href="/m" />',
    ]);
  });

  it('names the loopback bank of a test build, port and all, in connect-src only', () => {
    const policy = contentSecurityPolicy('http://127.0.0.1:8787');
    expect(policy.split('; ').filter((directive) => directive.includes('127.0.0.1'))).toEqual([
      'connect-src http://127.0.0.1:8787',
    ]);
  });

  it('refuses a page without the charset line instead of shipping it without a policy', () => {
    expect(() => transform('<head><title>x</title></head>')).toThrow(/meta charset/);
  });

  it('preloads each named font by its built, hashed file, and stops the build when a name is ambiguous or gone', () => {
    // The .woff twin is left out by its extension, so the 500 name still finds exactly one file.
    const bundle = {
      'assets/roboto-latin-500-normal-AbC_1.woff2': asset(''),
      'assets/roboto-latin-500-normal-AbC_1.woff': asset(''),
      'assets/roboto-latin-700-normal-x-Y.woff2': asset(''),
      'assets/roboto-latin-700-italic-Z.woff2': asset(''),
    };
    const html = transform(HEAD, { preloadFonts: ['roboto-latin-500-normal', 'roboto-latin-700-normal'] }, bundle);
    expect(html.match(/<link rel="preload"[^>]*>/g)).toEqual([
      '<link rel="preload" href="/assets/roboto-latin-500-normal-AbC_1.woff2" as="font" type="font/woff2" crossorigin />',
      '<link rel="preload" href="/assets/roboto-latin-700-normal-x-Y.woff2" as="font" type="font/woff2" crossorigin />',
    ]);
    expect(() => transform(HEAD, { preloadFonts: ['roboto-latin-400-normal'] }, bundle)).toThrow(/matches 0/);
    // The prefix is matched with a hyphen after it, and "roboto-latin-700-" starts both the normal
    // and the italic file.
    expect(() => transform(HEAD, { preloadFonts: ['roboto-latin-700'] }, bundle)).toThrow(/matches 2/);
  });

  // The first sheet is 12 characters long: under 100 it is inlined, over 5 it stays linked. The
  // last is 19, well under its limit, so its closing style tag alone keeps it a link.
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
  ])('%s', (_, css, limit, expected) => {
    const html = transform(
      `${HEAD}<link rel="stylesheet" crossorigin href="/assets/i.css">`,
      { inlineStylesUpTo: limit },
      {
        'assets/i.css': asset(css),
      },
    );
    // The head tags go in after the charset, ahead of the link, so the link or its replacement is
    // still the end of the page.
    expect(html.endsWith(expected)).toBe(true);
  });
});
