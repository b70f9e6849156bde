import type { Plugin } from 'vite';

/**
 * The page's Content-Security-Policy: the app's own origin for everything it loads, the bank's
 * origin for its requests, and nothing else. Styles also allow inline rules, because emotion
 * (MUI's styling) writes its rules into <style> elements at run time.
 * @example contentSecurityPolicy('https://bank.example.org')
 */
export function contentSecurityPolicy(bankOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self'",
    `connect-src ${bankOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CHARSET_META = /<meta charset="UTF-8"\s*\/?>/i;

/**
 * Puts the policy and an early connection to the bank at the top of the built page's head, right
 * after the charset. The bank is fetched without credentials, so the preconnect is anonymous too
 * (`crossorigin`): a credentialed one would sit in another connection pool and go unused.
 * The dev server's page is left alone: its hot-reload preamble is an inline script.
 * @example plugins: [appHead('https://bank.example.org')]
 */
export function appHead(bankOrigin: string): Plugin {
  const origin = new URL(bankOrigin).origin;
  const tags = [
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(origin))}" />`,
    `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin />`,
  ];
  return {
    name: 'quillmarsh:app-head',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!CHARSET_META.test(html))
          throw new Error('index.html has no <meta charset="UTF-8"> to put the policy after');
        return html.replace(CHARSET_META, (charset) => [charset, ...tags].join('\n    '));
      },
    },
  };
}
