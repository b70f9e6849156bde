/*
 * Cuts real Font Awesome files from node_modules and checks the results on disk or by parsing them
 * again. The plugin tests call its hooks by hand with empty configs, which the hooks never read,
 * and share one temporary directory that is made before and removed after each test. The
 * subsetting and the CSS text are also tested through their own functions, without the plugin.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';
import type { ResolvedConfig, UserConfig } from 'vite';
import { FACES_FILE, fontFaceCss, fontSubsetPlugin, subsetFontFile } from './font_subset_plugin.ts';

const webfonts = fileURLToPath(new URL('../node_modules/@fortawesome/fontawesome-free/webfonts/', import.meta.url));
const solid = path.join(webfonts, 'fa-solid-900.woff2');
const brands = path.join(webfonts, 'fa-brands-400.woff2');

/**
 * Reads the character map back out of a cut font. The sort needs a comparator because the default
 * one orders numbers as strings.
 */
function codePointsOf(font: Uint8Array): number[] {
  return [...new Face(new Blob(font)).collectUnicodes()].sort((a, b) => a - b);
}

describe('subsetFontFile', () => {
  it.each([
    ['solid arrow', solid, [0xf061]],
    ['the three brand marks', brands, [0xf09a, 0xf392, 0xf3ab]],
  ])('keeps only %s', async (_, source, codePoints) => {
    // HarfBuzz does not unpack woff2, so the cut font is requested as plain sfnt.
    const font = await subsetFontFile(source, codePoints, 'sfnt');
    expect(codePointsOf(font)).toEqual(codePoints);
    // The bound is strict: an uncompressed result is measured against a tenth of the compressed
    // source.
    expect(font.length).toBeLessThan((await stat(source)).size / 10);
  });

  // The check comes before the source is read, and as the function is async it shows up as a
  // rejection, not a throw.
  it('refuses an empty glyph list instead of shipping an empty font', async () => {
    await expect(subsetFontFile(solid, [])).rejects.toThrow(/No code points/);
  });
});

describe('fontSubsetPlugin', () => {
  let outDir = '';
  beforeEach(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'font-subset-'));
  });
  afterEach(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('writes woff2 files under the alias before any CSS is read, and redoes them when the glyphs change', async () => {
    const make = (codePoints: number[]) =>
      fontSubsetPlugin({ outDir, alias: '@icons', subsets: [{ source: solid, fileName: 'solid.woff2', codePoints }] });
    const plugin = make([0xf061]);
    const config = (plugin.config as (c: UserConfig) => UserConfig)({});
    expect(config.resolve?.alias).toEqual([{ find: '@icons', replacement: outDir }]);

    // This is the hook that writes the files, so it must be awaited before the output is read.
    await (plugin.configResolved as (c: ResolvedConfig) => Promise<void>)({} as ResolvedConfig);
    const first = await readFile(path.join(outDir, 'solid.woff2'));
    // A woff2 file starts with these four bytes, which shows that the default format was used.
    expect(first.subarray(0, 4).toString('latin1')).toBe('wOF2');

    // A second plugin on the same directory finds the first one's stamp. The stamp hashes the
    // source bytes and the code point list, so the added glyph makes it differ and the font is cut
    // again.
    await (make([0xf061, 0xf00c]).configResolved as (c: ResolvedConfig) => Promise<void>)({} as ResolvedConfig);
    const second = await readFile(path.join(outDir, 'solid.woff2'));
    expect(second.equals(first)).toBe(false);
  });

  it('declares each named face beside its cut file, so CSS reaches both through the alias', async () => {
    const subsets = [
      { source: solid, fileName: 'solid.woff2', codePoints: [0xf061], face: { family: 'Icons Solid', weight: 900 } },
      { source: brands, fileName: 'brands.woff2', codePoints: [0xf09a] },
    ];
    await (fontSubsetPlugin({ outDir, subsets }).configResolved as (c: ResolvedConfig) => Promise<void>)(
      {} as ResolvedConfig,
    );
    const css = await readFile(path.join(outDir, FACES_FILE), 'utf8');
    expect(css.match(/@font-face/g)).toHaveLength(1);
    expect(css).toContain('font-family: "Icons Solid";');
    expect(css).toContain('font-weight: 900;');
    // No display was given, so this is the default.
    expect(css).toContain('font-display: block;');
    expect(css).toContain('src: url("./solid.woff2") format("woff2");');
  });

  // A quote would end the CSS string early, and the bracket is refused in file names because they
  // stand inside url().
  it.each([
    ['a quote in the family', 'Icons "X"', 'a.woff2'],
    ['a bracket in the file name', 'Icons', 'a).woff2'],
  ])('refuses %s rather than write broken CSS', (_, family, fileName) => {
    expect(() =>
      fontFaceCss([{ source: solid, fileName, codePoints: [0xf061], face: { family, weight: 400 } }]),
    ).toThrow(/cannot be written into CSS/);
  });
});
