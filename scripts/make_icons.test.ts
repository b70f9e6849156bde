/*
 * Checks the committed icons against the painting script, then decodes two of them to test what
 * launchers rely on: solid green corners and a quill that stays near the centre.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, icon } from './make_icons.ts';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

describe('app icons', () => {
  it.each(ICON_SIZES)('the committed %i px icon is what the script paints', (size) => {
    // Compares whole files, so a change in the PNG encoding fails here as well as a change in the
    // drawing.
    expect(readFileSync(join(icons, `icon-${size}.png`)).equals(icon(size))).toBe(true);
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
        // Blended edge pixels count as quill too. The limit is 0.4 × 512 = 204.8 pixels from the
        // centre.
        if (!green) expect(Math.hypot(x - 256, y - 256)).toBeLessThan(0.4 * 512);
      }
    }
  });
});
