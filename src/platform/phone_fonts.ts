// The text's Roboto is the phone's own where it has one; only a phone without it falls through to the bundled
// faces (src/fonts/fonts.css). What the page does about the bundled faces follows from which phone it is on.

/** The family the phone may have installed; no @font-face rule of the page declares it. */
const SYSTEM_ROBOTO = 'Roboto';
/** The family of the bundled faces, named apart so that they never stand in for an installed Roboto. */
export const BUNDLED_ROBOTO = 'Quillmarsh Roboto';

// Letters of unlike widths, so that two fonts drawing them alike is out of the question.
const SAMPLE = 'mmwwiill00QQ';

/**
 * Whether text set in `family` is drawn by an installed font of that name: the same family match that the page's
 * text goes through, so the answer is the page's. A family the phone lacks is drawn in the generic one after it,
 * width for width; two generics of unlike widths rule out that an installed font merely measures like one.
 * @example hasSystemFamily('Roboto') // true on an Android phone
 */
function hasSystemFamily(family: string, doc: Document = document): boolean {
  const context = doc.createElement('canvas').getContext('2d');
  if (!context) return false;
  const width = (font: string): number => {
    context.font = font;
    return context.measureText(SAMPLE).width;
  };
  return ['monospace', 'serif'].some((generic) => width(`72px "${family}", ${generic}`) !== width(`72px ${generic}`));
}

/**
 * For the page's head: where the phone has no Roboto, preloads the bundled faces the first screen draws in
 * (`fontUrls`), so its text is drawn in them at once rather than swapping late. A phone with Roboto fetches none:
 * a preload written into the markup could not tell the two apart.
 * @example preloadBundledRoboto(['/assets/roboto-latin-500-normal-7RbcRiD8.woff2'])
 */
export function preloadBundledRoboto(fontUrls: readonly string[], doc: Document = document): void {
  if (fontUrls.length === 0 || hasSystemFamily(SYSTEM_ROBOTO, doc)) return;
  for (const href of fontUrls) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'font';
    link.type = 'font/woff2';
    // Font loads are anonymous: a preload of another mode would sit unused beside the face's own request.
    link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.append(link);
  }
}
