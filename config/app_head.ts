import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type IndexHtmlTransformContext, type Plugin, type Rollup } from 'vite';
import { WORKER_URL_POLICY } from './service_worker.ts';

const HEAD_SCRIPT_ENTRY = fileURLToPath(new URL('../src/platform/head_script.ts', import.meta.url));

/**
 * The page head's script for a bank, bundled and minified from the app's own modules (the address rules
 * are the client's), as one classic script to write inline into the page. Its text depends on the bank's
 * base address and the first screen's font files (root paths, preloaded where the phone lacks Roboto) alone,
 * so its hash in the page's policy changes only with them.
 * @example const script = await headScript('https://bank.example.org', ['/assets/roboto-latin-500-normal-x.woff2']);
 */
export async function headScript(bankBaseUrl: string, firstScreenFonts: readonly string[] = []): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      __QUESTION_BANK_BASE_URL__: JSON.stringify(bankBaseUrl),
      __FIRST_SCREEN_FONTS__: JSON.stringify(firstScreenFonts),
    },
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      lib: { entry: HEAD_SCRIPT_ENTRY, formats: ['iife'], name: 'quillmarshHeadScript' },
      // The client's modules build tables as they load (decoders, charsets) that the address rules never use:
      // only what the script calls may come along.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1 || chunks[0] === undefined)
    throw new Error(`The head's script should build to one chunk, not ${chunks.length}`);
  return chunks[0].code.trim();
}

/**
 * The policy's source for an inline script: its SHA-256 over the exact text between the tags.
 * @example scriptHash('alert(1)') // "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"
 */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * The page's Content-Security-Policy: the app's own origin for everything it loads, the bank's
 * origin for its requests, and nothing else. Scripts may also be the inline ones whose hashes are
 * given (the head's request), never any other inline script. Styles also allow inline rules: the
 * first screen's style sheet is written into the page, and the pre-drawn first frame carries style attributes.
 * No HTML or script sink takes a plain string (Trusted Types): the app passes none, and the one URL it
 * must hand one (the offline worker's) goes through the one policy named here, which no other script may create.
 * @example contentSecurityPolicy('https://bank.example.org', ["'sha256-…'"])
 */
export function contentSecurityPolicy(bankOrigin: string, scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "img-src 'self'",
    `connect-src ${bankOrigin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "require-trusted-types-for 'script'",
    `trusted-types ${WORKER_URL_POLICY}`,
  ].join('; ');
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const CHARSET_META = /<meta charset="UTF-8"\s*\/?>/i;

export interface AppHeadOptions {
  /**
   * Bundled fonts the first screen draws text in, by the start of their file name (e.g. "roboto-latin-500-normal"):
   * where the phone has no Roboto of its own, the head's script preloads each woff2, so the title is drawn in its
   * own face at once instead of swapping late. A preload in the markup would fetch them on every phone.
   */
  preloadFonts?: readonly string[];
  /**
   * Built style sheets up to this many bytes are written into the page instead of linked: a phone
   * on a slow network then paints the first frame without waiting one more round trip for them.
   */
  inlineStylesUpTo?: number;
  /**
   * The module a link's page is drawn by, from the project's root (e.g. "src/detail_screen/DetailScreen.tsx"),
   * loaded by import() and so not in the entry: on a link to a module, the head's script preloads its built
   * chunk and the chunks it imports, beside the bank's reply. They are named on the script's element, so
   * its text and hash stay the bank's alone. Its styles must stay in the entry's.
   */
  modulePage?: string;
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/** Replaces links to small built style sheets by their text, adding each one's file to `inlined`. */
function inlineStyles(html: string, ctx: IndexHtmlTransformContext, limit: number, inlined: Set<string>): string {
  return html.replace(STYLESHEET_LINK, (link, file: string) => {
    const asset = ctx.bundle?.[file];
    if (asset?.type !== 'asset') return link;
    const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
    if (css.length > limit || /<\/style/i.test(css)) return link;
    inlined.add(file);
    return `<style>${css.trim()}</style>`;
  });
}

/** The built woff2 files whose names start with one of `prefixes`, as root paths. */
function fontFiles(ctx: IndexHtmlTransformContext, prefixes: readonly string[]): string[] {
  const files = Object.keys(ctx.bundle ?? {}).filter((file) => file.endsWith('.woff2'));
  return prefixes.map((prefix) => {
    const found = files.filter((file) => path.posix.basename(file).startsWith(`${prefix}-`));
    if (found.length !== 1)
      throw new Error(
        `Font "${prefix}" to preload matches ${found.length} built woff2 files: ${found.join(', ') || 'none'}`,
      );
    return `/${found[0]}`;
  });
}

/**
 * The root paths of the chunk built from `source` (a dynamic import) and of every chunk it imports that the
 * entry does not already bring, the chunk itself first.
 */
function modulePageScripts(ctx: IndexHtmlTransformContext, source: string): string[] {
  const chunks = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'chunk');
  const target = `/${source.replace(/^\/+/, '')}`;
  const page = chunks.filter((chunk) => chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith(target));
  if (page.length !== 1 || page[0] === undefined)
    throw new Error(`The module page "${source}" should build to one chunk of its own, not ${page.length}`);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const imported = (names: Iterable<string>, seen = new Set<string>()): Set<string> => {
    for (const name of names)
      if (!seen.has(name)) {
        seen.add(name);
        imported(byName.get(name)?.imports ?? [], seen);
      }
    return seen;
  };
  const fromEntry = imported(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const files = [...imported([page[0].fileName])].filter((name) => !fromEntry.has(name));
  const styled = files.filter((name) => (byName.get(name)?.viteMetadata?.importedCss.size ?? 0) > 0);
  if (styled.length > 0)
    throw new Error(`The module page's styles must be in the entry's sheet, but ${styled.join(', ')} bring their own`);
  return files.map((name) => `/${name}`);
}

/**
 * Puts the policy, an early connection to the bank and the head's script at the top of the built page's
 * head, right after the charset. The bank is fetched without credentials, so the preconnect is anonymous
 * too (`crossorigin`): a credentialed one would sit in another connection pool and go unused.
 * The head's script asks the bank for the start's documents as the page is parsed, before the app's
 * own code has arrived, and preloads the first screen's bundled fonts where the phone has no Roboto;
 * the policy allows it, and only it, by its hash.
 * The dev server's page is left alone: its hot-reload preamble is an inline script, and the app asks for itself.
 * @example plugins: [appHead('https://bank.example.org', { preloadFonts: ['roboto-latin-500-normal'] })]
 */
export function appHead(bankBaseUrl: string, options: AppHeadOptions = {}): Plugin {
  const origin = new URL(bankBaseUrl).origin;
  let script: Promise<string> | undefined;
  // Sheets written into the page: no page asks for their files, so the build (and the worker's precache) has none.
  const inlined = new Set<string>();
  return {
    name: 'quillmarsh:app-head',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const file of inlined) delete bundle[file];
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!CHARSET_META.test(html))
          throw new Error('index.html has no <meta charset="UTF-8"> to put the policy after');
        script ??= headScript(bankBaseUrl, fontFiles(ctx, options.preloadFonts ?? []));
        const text = await script;
        if (/<\/script/i.test(text)) throw new Error("The head's script would close its own element");
        const tags = [
          `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(origin, [scriptHash(text)]))}" />`,
          `<link rel="preconnect" href="${escapeAttribute(origin)}" crossorigin />`,
          options.modulePage
            ? `<script data-module-page="${escapeAttribute(modulePageScripts(ctx, options.modulePage).join(' '))}">${text}</script>`
            : `<script>${text}</script>`,
        ];
        const withHead = html.replace(CHARSET_META, (charset) => [charset, ...tags].join('\n    '));
        return options.inlineStylesUpTo ? inlineStyles(withHead, ctx, options.inlineStylesUpTo, inlined) : withHead;
      },
    },
  };
}
