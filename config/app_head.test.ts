import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { appHead, contentSecurityPolicy } from './app_head.ts';

function transform(html: string, bankOrigin = 'https://bank.example.org'): string {
  const hook = appHead(bankOrigin).transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => string;
  };
  return hook.handler(html, {} as IndexHtmlTransformContext);
}

describe('the page head', () => {
  it('puts the policy and the anonymous preconnect right after the charset, before anything it governs', () => {
    const html = transform(
      '<head>\n    <meta charset="UTF-8" />\n    <link rel="manifest" href="/m" />\n    <script type="module" src="/a.js"></script>',
    );
    const lines = html.split('\n').map((line) => line.trim());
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
});
