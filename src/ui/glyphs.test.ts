import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, it } from 'vitest';
import { subsetFontFile } from '../../config/font_subset_plugin.ts';
import { codePointsOf, fontFamilyOf, glyphText, glyphs, iconFonts, type IconFontName } from './glyphs.ts';

const webfonts = fileURLToPath(new URL('../../node_modules/@fortawesome/fontawesome-free/webfonts/', import.meta.url));

// harfbuzz reads no woff2: a font cut to one code point shows, as sfnt, whether the full font has it.
async function hasGlyph(file: string, codePoint: number): Promise<boolean> {
  const cut = await subsetFontFile(`${webfonts}${file}`, [codePoint], 'sfnt');
  return new Face(new Blob(cut)).collectUnicodes().includes(codePoint);
}

describe('the glyph table', () => {
  it.each(Object.entries(glyphs))('%s is a glyph of the font it names', async (_, glyph) => {
    expect(await hasGlyph(iconFonts[glyph.font].file, glyph.codePoint)).toBe(true);
    // …and the check can tell: the other font lacks it.
    const other = glyph.font === 'solid' ? 'brands' : 'solid';
    expect(await hasGlyph(iconFonts[other].file, glyph.codePoint)).toBe(false);
  });

  it('gives the build every glyph the screens draw, grouped by font', () => {
    expect((Object.keys(iconFonts) as IconFontName[]).map((font) => [font, codePointsOf(font)])).toEqual([
      ['solid', [0xf061]],
      ['brands', [0xf09a, 0xf392, 0xf3ab]],
    ]);
  });

  it('writes families and glyphs as CSS and text take them', () => {
    expect(fontFamilyOf('brands')).toBe('"Font Awesome 7 Brands"');
    expect(glyphText(glyphs.googlePlay)).toBe('\u{F3AB}');
  });
});
