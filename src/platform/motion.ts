/**
 * True when the reader asked the system for less motion: pages and overlays then appear and leave at once.
 *
 * @example
 * const duration = prefersReducedMotion() ? 0 : 225;
 */
export function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
