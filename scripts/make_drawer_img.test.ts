/*
 * Checks the drawer picture in two ways: the committed PNG must match a fresh painting pixel for
 * pixel, and the area behind the header text must stay dark enough for white letters. Both tests
 * share one painting, made when the module loads.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { HEIGHT, paintDrawerImage, WIDTH } from './make_drawer_img.ts';

const committed = PNG.sync.read(readFileSync(fileURLToPath(new URL('../src/images/drawer_img.png', import.meta.url))));
const painted = paintDrawerImage();

// WCAG 2 relative luminance of an sRGB colour.
function luminance(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

describe('the drawer picture', () => {
  it('is exactly what the script paints (the committed file was regenerated)', () => {
    expect([committed.width, committed.height]).toEqual([WIDTH, HEIGHT]);
    // Compares decoded pixels, so a difference in compression alone does not fail.
    expect(Buffer.compare(committed.data, painted.data)).toBe(0);
  });

  it('keeps white header text readable (4.5 : 1) everywhere behind the two lines', () => {
    // The lines sit at the box's bottom left; the box stretches the picture, so fractions carry over.
    let worst = Infinity;
    for (let y = Math.floor(HEIGHT * 0.68); y < HEIGHT * 0.95; y++) {
      for (let x = Math.floor(WIDTH * 0.03); x < WIDTH * 0.35; x++) {
        const i = (y * WIDTH + x) * 4;
        // White has luminance 1, hence 1.05 on top. A ratio of 4.5 allows a background luminance
        // up to about 0.183.
        const contrast = 1.05 / (luminance(painted.data[i]!, painted.data[i + 1]!, painted.data[i + 2]!) + 0.05);
        worst = Math.min(worst, contrast);
      }
    }
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });
});
