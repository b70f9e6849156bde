/*
 * Holds the committed icon files to the painting script and to rules of shape and colour. The
 * first test ties each file to the script byte for byte. The others decode the files and look only
 * at pixels, so they also judge a picture on which script and file agree.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ANY_ICON_SIZES, ICON_SIZES, TILE, anyIcon, icon } from './make_icons.ts';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

describe('app icons', () => {
  it.each([
    ...ICON_SIZES.map((size) => [`icon-${size}.png`, () => icon(size)] as const),
    ...ANY_ICON_SIZES.map((size) => [`icon-any-${size}.png`, () => anyIcon(size)] as const),
  ])('the committed %s is what the script paints', (file, paint) => {
    // Encoded bytes are compared, not pixels, so a change in PNG compression alone fails here too.
    expect(readFileSync(join(icons, file)).equals(paint())).toBe(true);
  });

  it.each(ANY_ICON_SIZES)('shows the %i px `any` icon as a rounded green tile on a clear ground', (size) => {
    const png = PNG.sync.read(readFileSync(join(icons, `icon-any-${size}.png`)));
    const at = (x: number, y: number) => [...png.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    // At 192 px the margin is 7.68, which makes this 6: pixel 6 lies wholly outside the tile, and
    // pixel 9 (edge + 3) wholly inside.
    const edge = Math.floor(TILE.margin * size) - 1;
    // The corner's arc crosses the diagonal at margin + radius × (1 − 1/√2), about 18.9 px at size
    // 192, so pixel 16 is still clear.
    const cornerCut = Math.floor((TILE.margin + TILE.radius * (1 - Math.SQRT1_2)) * size) - 2;
    const green = [0x4c, 0xaf, 0x50, 255];
    // Clear around the tile and in its rounded corners; green along its straight sides.
    for (const [x, y] of [
      [0, 0],
      [size - 1, size - 1],
      [size >> 1, edge],
      [edge, size >> 1],
      [cornerCut, cornerCut],
      [size - 1 - cornerCut, cornerCut],
    ] as const)
      expect(at(x, y)[3], `${x},${y}`).toBe(0);
    for (const [x, y] of [
      [size >> 1, edge + 3],
      [edge + 3, size >> 1],
      [size - edge - 4, size >> 1],
    ] as const)
      expect(at(x, y), `${x},${y}`).toEqual(green);
  });

  it('is full-bleed green 500 at the corners, so a launcher can mask it to any shape', () => {
    const png = PNG.sync.read(readFileSync(join(icons, 'icon-192.png')));
    for (const [x, y] of [
      [0, 0],
      [191, 0],
      [0, 191],
      [191, 191],
    ] as const) {
      const at = (y * 192 + x) * 4;
      expect([...png.data.subarray(at, at + 3)]).toEqual([0x4c, 0xaf, 0x50]);
    }
  });

  it('keeps the quill inside the central safe circle of a maskable icon', () => {
    const png = PNG.sync.read(readFileSync(join(icons, 'icon-512.png')));
    for (let y = 0; y < 512; y++) {
      for (let x = 0; x < 512; x++) {
        const at = (y * 512 + x) * 4;
        const green = png.data[at] === 0x4c && png.data[at + 1] === 0xaf && png.data[at + 2] === 0x50;
        // Only exact green is skipped, so blended pixels along the quill's outline must keep
        // within the limit as well: 204.8 px from the centre.
        if (!green) expect(Math.hypot(x - 256, y - 256)).toBeLessThan(0.4 * 512);
      }
    }
  });
});
