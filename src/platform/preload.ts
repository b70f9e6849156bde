// Fetches what a later gesture will need (the question page, the drawer and its picture) once the
// page has loaded, the screen has painted (two animation frames: the first runs before the paint,
// the second after it) and the main thread is idle, so it neither competes with the first screen
// nor arrives late.
import { whenIdle } from './idle.ts';

export function preloadWhenIdle(task: () => void): () => void {
  let cancelled = false;
  let frame: number | undefined;
  let cancelIdle: (() => void) | undefined;
  const nextFrame =
    window.requestAnimationFrame?.bind(window) ?? ((callback: () => void) => window.setTimeout(callback, 16));
  const run = () => {
    if (cancelled) return;
    frame = nextFrame(() => {
      frame = nextFrame(() => {
        frame = undefined;
        if (!cancelled) cancelIdle = whenIdle(task, { timeout: 3000 });
      });
    });
  };
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
  return () => {
    cancelled = true;
    window.removeEventListener('load', run);
    if (frame !== undefined) (window.cancelAnimationFrame ?? window.clearTimeout)(frame);
    cancelIdle?.();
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
