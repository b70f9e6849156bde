import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

type SubsetFont = (font: Buffer, text: string, options: { targetFormat: 'woff2' | 'sfnt' }) => Promise<Buffer>;
// The package ships no types; this is the one call we use.
const subsetFont = require('subset-font') as SubsetFont;

export interface FontSubset {
  /** The full font file to cut down. */
  source: string;
  /** File name under the alias, e.g. "fa-solid-900.woff2". */
  fileName: string;
  codePoints: readonly number[];
}

export interface FontSubsetOptions {
  subsets: readonly FontSubset[];
  /** Where the cut fonts are written (outside `src`, regenerated on every start). */
  outDir: string;
  /** Import prefix that CSS uses to reach them: `url('<alias>/<fileName>')`. */
  alias?: string;
}

/** Keeps only the glyphs of `codePoints` (plus what the font format itself needs). */
export async function subsetFontFile(
  source: string,
  codePoints: readonly number[],
  format: 'woff2' | 'sfnt' = 'woff2',
): Promise<Buffer> {
  if (codePoints.length === 0) throw new Error(`No code points given for ${source}`);
  const font = await readFile(source);
  return subsetFont(font, String.fromCodePoint(...codePoints), { targetFormat: format });
}

async function writeSubsets(options: FontSubsetOptions): Promise<void> {
  await mkdir(options.outDir, { recursive: true });
  await Promise.all(
    options.subsets.map(async (subset) => {
      const target = path.join(options.outDir, subset.fileName);
      const stampFile = `${target}.stamp`;
      const sourceBytes = await readFile(subset.source);
      const stamp = createHash('sha256').update(sourceBytes).update(JSON.stringify(subset.codePoints)).digest('hex');
      const previous = await readFile(stampFile, 'utf8').catch(() => '');
      if (previous === stamp) return;
      await writeFile(target, await subsetFontFile(subset.source, subset.codePoints));
      await writeFile(stampFile, stamp);
    }),
  );
}

/**
 * Cuts icon fonts down to the glyphs the app draws, before any CSS is read, and lets CSS reach
 * the results through an alias; Vite then fingerprints and ships them like any other asset.
 */
export function fontSubsetPlugin(options: FontSubsetOptions): Plugin {
  const alias = options.alias ?? '@font-subset';
  return {
    name: 'quillmarsh:font-subset',
    enforce: 'pre',
    config() {
      return { resolve: { alias: [{ find: alias, replacement: options.outDir }] } };
    },
    async configResolved() {
      await writeSubsets(options);
    },
  };
}
