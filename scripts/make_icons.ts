// Paints the app's icons: a white quill on green 500, full-bleed so launchers may mask it to any
// shape. Run: `npx tsx scripts/make_icons.ts` (writes public/icons/*.png).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { supersample, type Rgb } from './supersample.ts';

const GREEN = [0x4c, 0xaf, 0x50] as const;
const SPINE = [0x1b, 0x5e, 0x20] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

// Coverage of the quill at a point in unit coordinates (0..1, y down): a leaf-shaped vane along the
// diagonal with a dark spine, and a short nib at the lower left. Kept inside the maskable safe circle.
function paint(x: number, y: number): Rgb {
  // Rotate so the quill's axis runs from lower left (nib) to upper right (tip).
  // Scaled so the whole quill stays within the maskable safe circle (radius 0.4).
  const cx = (x - 0.5) / 0.9;
  const cy = (y - 0.5) / 0.9;
  const u = (cx - cy) / Math.SQRT2; // along the axis, -0.5 (nib) .. +0.5 (tip)
  const v = (cx + cy) / Math.SQRT2; // across the axis
  const along = (u + 0.32) / 0.68; // 0 at the vane's foot, 1 at its tip
  if (along >= 0 && along <= 1) {
    const half = 0.16 * Math.sin(Math.PI * Math.pow(along, 0.8)) * (v > 0 ? 0.75 : 1);
    if (Math.abs(v) <= 0.014 && along < 0.97) return SPINE;
    if (Math.abs(v) <= half) return WHITE;
  }
  // The nib: a thin shaft below the vane.
  if (u < -0.31 && u > -0.43 && Math.abs(v) <= 0.016 + (u + 0.43) * 0.03) return WHITE;
  return GREEN;
}

export function icon(size: number): Buffer {
  const png = supersample(size, size, (x, y) => paint(x / size, y / size));
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

export const ICON_SIZES = [32, 180, 192, 512] as const;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(out, { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(join(out, `icon-${size}.png`), icon(size));
}
