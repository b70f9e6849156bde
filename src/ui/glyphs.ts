// The icon fonts and the glyphs the screens draw from them. The build cuts each font down to the
// glyphs listed here and writes its @font-face from the family named here, so a glyph added to
// this table is shipped and drawn with nothing else to edit. Plain data: the build config imports it.

export interface IconFont {
  /** The CSS font-family name, unquoted. */
  readonly family: string;
  readonly weight: number;
  /** The Font Awesome file it is cut from, under the package's webfonts/ folder. */
  readonly file: string;
}

export const iconFonts = {
  solid: { family: 'Font Awesome 7 Free', weight: 900, file: 'fa-solid-900.woff2' },
  brands: { family: 'Font Awesome 7 Brands', weight: 400, file: 'fa-brands-400.woff2' },
} as const satisfies Record<string, IconFont>;

export type IconFontName = keyof typeof iconFonts;

export interface Glyph {
  readonly font: IconFontName;
  readonly codePoint: number;
}

export const glyphs = {
  /** U+F061 arrow-right: the question rows' arrow. */
  arrowRight: { font: 'solid', codePoint: 0xf061 },
  /** U+F09A facebook: "Join Group". */
  facebook: { font: 'brands', codePoint: 0xf09a },
  /** U+F392 discord: "Ask from Community". */
  discord: { font: 'brands', codePoint: 0xf392 },
  /** U+F3AB google-play: "Rate Us". */
  googlePlay: { font: 'brands', codePoint: 0xf3ab },
} as const satisfies Record<string, Glyph>;

/**
 * The font's family as a CSS `font-family` value.
 * @example fontFamilyOf('solid') // '"Font Awesome 7 Free"'
 */
export function fontFamilyOf(font: IconFontName): string {
  return `"${iconFonts[font].family}"`;
}

/**
 * The text that draws the glyph in its font.
 * @example glyphText(glyphs.arrowRight) // '\u{F061}'
 */
export function glyphText(glyph: Glyph): string {
  return String.fromCodePoint(glyph.codePoint);
}

/**
 * Every code point the screens draw from `font`, in ascending order: what the build keeps of it.
 * @example codePointsOf('brands') // [0xf09a, 0xf392, 0xf3ab]
 */
export function codePointsOf(font: IconFontName): number[] {
  return Object.values<Glyph>(glyphs)
    .filter((glyph) => glyph.font === font)
    .map((glyph) => glyph.codePoint)
    .sort((a, b) => a - b);
}
