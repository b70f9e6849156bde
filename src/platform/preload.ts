// Fetches what a later gesture will need (e.g. the drawer's picture) once the page has loaded and
// the main thread is idle, so it neither competes with the first screen nor arrives late.
export function preloadWhenIdle(task: () => void): () => void {
  let cancelled = false;
  let idle: number | undefined;
  const run = () => {
    if (cancelled) return;
    const whenIdle = window.requestIdleCallback ?? ((callback: () => void) => window.setTimeout(callback, 200));
    idle = whenIdle(() => !cancelled && task(), { timeout: 3000 });
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', run);
    if (idle !== undefined) (window.cancelIdleCallback ?? window.clearTimeout)(idle);
  };
}

export function preloadImage(url: string): void {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
}

/** Loads a font face for `text` ahead of use; a failure here only means it loads when first drawn. */
export function preloadFont(font: string, text: string): void {
  document.fonts?.load(font, text).catch(() => undefined);
}
