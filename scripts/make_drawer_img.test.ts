import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { COLOURS, HEIGHT, paintDrawerImage, paintScene, WIDTH } from './make_drawer_img.ts';

const file = readFileSync(fileURLToPath(new URL('../src/images/drawer_img.png', import.meta.url)));
const committed = PNG.sync.read(file);
const painted = paintDrawerImage();

// The drawer's header box at its widest, 304×160 CSS px, on a 3× screen; the picture is stretched to fill it.
const DRAWN = { width: 912, height: 480 };

// WCAG 2 relative luminance of an sRGB colour.
function luminance(r: number, g: number, b: number): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** `png` stretched to `width`×`height` with bilinear filtering, as a browser draws a background picture. */
function stretched(png: PNG, width: number, height: number): Float64Array {
  const out = new Float64Array(width * height * 3);
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  for (let y = 0; y < height; y++) {
    const sy = clamp(((y + 0.5) * png.height) / height - 0.5, png.height - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(png.height - 1, y0 + 1);
    for (let x = 0; x < width; x++) {
      const sx = clamp(((x + 0.5) * png.width) / width - 0.5, png.width - 1);
      const x0 = Math.floor(sx);
      const x1 = Math.min(png.width - 1, x0 + 1);
      for (let c = 0; c < 3; c++) {
        const at = (px: number, py: number) => png.data[(py * png.width + px) * 4 + c]!;
        const top = at(x0, y0) + (at(x1, y0) - at(x0, y0)) * (sx - x0);
        const bottom = at(x0, y1) + (at(x1, y1) - at(x0, y1)) * (sx - x0);
        out[(y * width + x) * 3 + c] = top + (bottom - top) * (sy - y0);
      }
    }
  }
  return out;
}

describe('the drawer picture', () => {
  it('is exactly what the script paints (the committed file was regenerated), as a palette PNG', () => {
    expect([committed.width, committed.height]).toEqual([WIDTH, HEIGHT]);
    expect(Buffer.compare(committed.data, painted.data)).toBe(0);
    // IHDR's colour type: 3 is an indexed (palette) picture.
    expect(file[25]).toBe(3);
    const colours = new Set<number>();
    for (let i = 0; i < committed.data.length; i += 4)
      colours.add((committed.data[i]! << 16) | (committed.data[i + 1]! << 8) | committed.data[i + 2]!);
    expect(colours.size).toBeLessThanOrEqual(COLOURS);
  });

  it('looks, at the size the drawer draws it, like the scene painted in full colour at its own 960×384 frame', () => {
    // The reference is the RGB painting with channels in steps of 2: a mean difference of 2 of 255 per
    // channel is what "the same look" allows for the palette and the smaller size together.
    const reference = stretched(paintScene(960, 384, 2), DRAWN.width, DRAWN.height);
    const shown = stretched(committed, DRAWN.width, DRAWN.height);
    const sums = [0, 0, 0];
    for (let i = 0; i < shown.length; i++) sums[i % 3]! += Math.abs(shown[i]! - reference[i]!);
    const means = sums.map((sum) => sum / (DRAWN.width * DRAWN.height));
    for (const mean of means) expect(mean).toBeLessThanOrEqual(2);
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
