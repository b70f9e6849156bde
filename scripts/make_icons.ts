// Paints the app's icons: a white quill on green 500. The maskable ones (icon-<size>.png, also the page's
// favicon and touch icon) are full-bleed so launchers may mask them to any shape; the `any` ones
// (icon-any-<size>.png), shown as they are, are a rounded green tile of their own on a clear ground.
// Run: `npx tsx scripts/make_icons.ts` (writes public/icons/*.png).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { supersample, type Rgb, type Rgba } from './supersample.ts';

const GREEN = [0x4c, 0xaf, 0x50] as const;
const SPINE = [0x1b, 0x5e, 0x20] as const;
const WHITE = [0xff, 0xff, 0xff] as const;
const CLEAR = [0, 0, 0, 0] as const;

// Coverage of the quill at a point in unit coordinates (0..1, y down): a leaf-shaped vane along the
// diagonal with a dark spine, and a short nib at the lower left. At `scale` 0.9 the whole quill stays
// within the maskable safe circle (radius 0.4).
function paint(x: number, y: number, scale = 0.9): Rgb {
  // Rotate so the quill's axis runs from lower left (nib) to upper right (tip).
  const cx = (x - 0.5) / scale;
  const cy = (y - 0.5) / scale;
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

/** The `any` tile's margin and corner radius, in units of the icon's side. */
export const TILE = { margin: 0.04, radius: 0.2 } as const;

// Inside the rounded tile: the quill, larger than in the maskable icon since nothing is cut from this one.
function paintTile(x: number, y: number): Rgb | Rgba {
  const { margin, radius } = TILE;
  const dx = Math.max(margin + radius - x, x - (1 - margin - radius), 0);
  const dy = Math.max(margin + radius - y, y - (1 - margin - radius), 0);
  return Math.hypot(dx, dy) <= radius ? paint(x, y, 0.8) : CLEAR;
}

export function anyIcon(size: number): Buffer {
  const png = supersample(size, size, (x, y) => paintTile(x / size, y / size));
  return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
}

export const ANY_ICON_SIZES = [192, 512] as const;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
  mkdirSync(out, { recursive: true });
  for (const size of ICON_SIZES) writeFileSync(join(out, `icon-${size}.png`), icon(size));
  for (const size of ANY_ICON_SIZES) writeFileSync(join(out, `icon-any-${size}.png`), anyIcon(size));
}
