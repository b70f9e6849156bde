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
  /** When given, the plugin also writes this font's @font-face rule into `<alias>/faces.css`. */
  face?: SubsetFace;
}

interface SubsetFace {
  family: string;
  weight: number;
  /** `font-display`; "block" by default (an icon drawn in a fallback font is a wrong letter). */
  display?: 'auto' | 'block' | 'swap' | 'fallback' | 'optional';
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

/** The file under the alias that holds the @font-face rules of the subsets that name a face. */
export const FACES_FILE = 'faces.css';

/**
 * The @font-face rules for the subsets that name a face, each reaching its cut file beside it.
 * @example fontFaceCss([{ source, fileName: 'a.woff2', codePoints: [0xf061], face: { family: 'A', weight: 900 } }])
 */
export function fontFaceCss(subsets: readonly FontSubset[]): string {
  const rules = subsets.flatMap(({ fileName, face }) => {
    if (!face) return [];
    if (/["\\\n]/.test(face.family) || /["\\\n)]/.test(fileName))
      throw new Error(`Font family "${face.family}" or file "${fileName}" cannot be written into CSS as it stands`);
    return [
      [
        '@font-face {',
        `  font-family: "${face.family}";`,
        '  font-style: normal;',
        `  font-weight: ${face.weight};`,
        `  font-display: ${face.display ?? 'block'};`,
        `  src: url("./${fileName}") format("woff2");`,
        '}',
      ].join('\n'),
    ];
  });
  return `/* Written by the font-subset plugin on every start; do not edit. */\n${rules.join('\n\n')}\n`;
}

async function writeSubsets(options: FontSubsetOptions): Promise<void> {
  await mkdir(options.outDir, { recursive: true });
  const faces = path.join(options.outDir, FACES_FILE);
  const css = fontFaceCss(options.subsets);
  if ((await readFile(faces, 'utf8').catch(() => '')) !== css) await writeFile(faces, css);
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
 * Faces named in the subsets are declared in `<alias>/faces.css`, for CSS to `@import`.
 * @example fontSubsetPlugin({ outDir, subsets: [{ source, fileName: 'fa-solid-900.woff2', codePoints: [0xf061] }] })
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
