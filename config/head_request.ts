import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/platform/head_request.ts', import.meta.url));

/**
 * The page head's script for a bank, bundled and minified from the app's own modules (the address rules
 * are the client's), as one classic script to write inline into the page. Its text depends on the bank's
 * base address and the first screen's font files (root paths, preloaded where the phone lacks Roboto) alone,
 * so its hash in the page's policy changes only with them.
 * @example const script = await headRequestScript('https://bank.example.org', ['/assets/roboto-latin-500-normal-x.woff2']);
 */
export async function headRequestScript(
  bankBaseUrl: string,
  firstScreenFonts: readonly string[] = [],
): Promise<string> {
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
      lib: { entry: ENTRY, formats: ['iife'], name: 'quillmarshHeadRequest' },
      // The client's modules build tables as they load (decoders, charsets) that the address rules never use:
      // only what the script calls may come along.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((output) => output.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1 || chunks[0] === undefined)
    throw new Error(`The head's request script should build to one chunk, not ${chunks.length}`);
  return chunks[0].code.trim();
}

/**
 * The policy's source for an inline script: its SHA-256 over the exact text between the tags.
 * @example scriptHash('alert(1)') // "'sha256-bhHHL3z2vDgxUt0W3dWQOrprscmda2Y5pLsLg4GF+pI='"
 */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}
