// Paints the drawer header's picture: a quiet marsh at dawn (misty sky, two rows of hills,
// still water, reeds with cattails on the right). Run: `npx tsx scripts/make_drawer_img.ts [out.png]`.
//
// The scene is built from flat colour layers with gentle vertical gradients in a 960×384 frame of its
// own; edges are 4×4 supersampled. The picture keeps the scene's ratio (2.5 : 1), wider than the
// header box (304×160 CSS px at most), which stretches it in both directions. It is painted at
// 800×320, twice the box's height, and kept to a palette of 128 colours: on a 3× screen more pixels
// show no more of these soft shapes, 128 colours leave no visible bands in the gradients, and a
// palette PNG holds it in well under half the bytes of the same picture in RGB.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import UPNG from 'upng-js';
import { supersample, type Rgb } from './supersample.ts';

/** The picture's size in pixels. */
export const WIDTH = 800;
export const HEIGHT = 320;
/** How many colours the picture keeps. */
export const COLOURS = 128;

// The scene's own frame: every shape below is placed in it.
const SCENE_WIDTH = 960;
const SCENE_HEIGHT = 384;

function hex(s: string): Rgb {
  const n = Number.parseInt(s.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

// A small seeded generator, so the same picture comes out on every run.
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SKY_TOP = hex('#dcefd8');
const SKY_LOW = hex('#f1f6d9');
const SUN = hex('#fbfae8');
const FAR_HILL = hex('#a9cf9f');
const FAR_HILL_LOW = hex('#97c28d');
const NEAR_HILL = hex('#6fa86c');
const NEAR_HILL_LOW = hex('#5a9459');
const WATER_TOP = hex('#4a8a73');
const WATER_LOW = hex('#245445');
const RIPPLE = hex('#528876');
const REED = hex('#1f4a2c');
const REED_LIGHT = hex('#2f6a3c');
const CATTAIL = hex('#5b3d24');

const HORIZON = 0.6 * SCENE_HEIGHT;

function farRidge(x: number): number {
  const u = x / SCENE_WIDTH;
  return SCENE_HEIGHT * (0.42 - 0.07 * Math.sin(u * 5.1 + 0.6) - 0.035 * Math.sin(u * 11.3 + 2.1));
}

function nearRidge(x: number): number {
  const u = x / SCENE_WIDTH;
  return SCENE_HEIGHT * (0.53 - 0.06 * Math.sin(u * 3.7 + 2.4) - 0.02 * Math.sin(u * 13.1 + 0.3));
}

interface Reed {
  x0: number; // foot of the blade, at the bottom edge
  height: number;
  lean: number; // horizontal drift of the tip
  width: number;
  colour: Rgb;
  cattail: boolean;
}

function makeReeds(): Reed[] {
  const rand = mulberry32(0x51a7);
  const reeds: Reed[] = [];
  for (let i = 0; i < 46; i++) {
    // Reeds gather on the right two thirds; the lower left stays open water behind the header text.
    const x0 = SCENE_WIDTH * (0.4 + 0.62 * Math.pow(rand(), 0.8));
    const height = SCENE_HEIGHT * (0.28 + 0.42 * rand());
    reeds.push({
      x0,
      height,
      lean: (rand() - 0.35) * 70,
      width: 3 + rand() * 4,
      colour: rand() < 0.5 ? REED : REED_LIGHT,
      cattail: rand() < 0.3,
    });
  }
  return reeds;
}

// Colour of the reed covering point (x, y), if any; blades taper and bend along a quadratic.
function reedAt(reeds: readonly Reed[], x: number, y: number): Rgb | undefined {
  for (let i = reeds.length - 1; i >= 0; i--) {
    const r = reeds[i]!;
    const t = (SCENE_HEIGHT - y) / r.height; // 0 at the foot, 1 at the tip
    if (t < 0 || t > 1) continue;
    const cx = r.x0 + r.lean * t * t;
    if (r.cattail) {
      // The head is a slim ellipse around the stem, a little below the tip.
      const k = (t - 0.81) / 0.09;
      if (k * k < 1 && Math.abs(x - cx) < r.width * 1.3 * Math.sqrt(1 - k * k)) return CATTAIL;
    }
    const half = (r.width / 2) * (1 - t * 0.85);
    if (Math.abs(x - cx) < half) return r.colour;
  }
  return undefined;
}

function ripple(x: number, y: number): boolean {
  // Short bright dashes on the water, sparser towards the bottom.
  const band = Math.floor((y - HORIZON) / 9);
  if (band < 0 || (y - HORIZON) % 9 > 1.4) return false;
  const rand = mulberry32(band * 7919 + 13);
  const period = 120 + rand() * 140;
  const phase = rand() * period;
  const len = 18 + rand() * 40 * (1 - (y - HORIZON) / (SCENE_HEIGHT - HORIZON));
  return (x + phase) % period < len;
}

function sceneAt(reeds: readonly Reed[], x: number, y: number): Rgb {
  const reed = reedAt(reeds, x, y);
  if (reed) return reed;
  if (y >= HORIZON) {
    const t = (y - HORIZON) / (SCENE_HEIGHT - HORIZON);
    return ripple(x, y) ? mix(RIPPLE, WATER_LOW, t * 0.8) : mix(WATER_TOP, WATER_LOW, t);
  }
  const near = nearRidge(x);
  if (y >= near) return mix(NEAR_HILL, NEAR_HILL_LOW, (y - near) / (HORIZON - near));
  const far = farRidge(x);
  if (y >= far) return mix(FAR_HILL, FAR_HILL_LOW, (y - far) / (HORIZON - far));
  const sky = mix(SKY_TOP, SKY_LOW, y / HORIZON);
  const sunDist = Math.hypot(x - SCENE_WIDTH * 0.28, y - SCENE_HEIGHT * 0.3);
  if (sunDist < 34) return SUN;
  if (sunDist < 90) return mix(SUN, sky, (sunDist - 34) / 56);
  return sky;
}

/**
 * The scene painted at `width`×`height`, each channel rounded to a multiple of `step`; the picture as it
 * was before it had a palette is `paintScene(960, 384, 2)`.
 */
export function paintScene(width: number, height: number, step = 1): PNG {
  const reeds = makeReeds();
  const sx = SCENE_WIDTH / width;
  const sy = SCENE_HEIGHT / height;
  return supersample(width, height, (x, y) => sceneAt(reeds, x * sx, y * sy), step);
}

/**
 * The picture as committed: the scene at WIDTH×HEIGHT reduced to COLOURS colours by UPNG's lossy
 * encoder (its quantiser), read back as RGBA; `encodePalettePng` then stores it more tightly than UPNG does.
 */
export function paintDrawerImage(): PNG {
  const png = paintScene(WIDTH, HEIGHT);
  const rgba = Uint8Array.from(png.data).buffer;
  const [reduced] = UPNG.toRGBA8(UPNG.decode(UPNG.encode([rgba], WIDTH, HEIGHT, COLOURS)));
  png.data.set(new Uint8Array(reduced!));
  return png;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An opaque picture of at most 256 colours as an 8-bit palette PNG. The palette runs from dark to light,
 * so that a gradient's neighbouring colours get neighbouring indices, and each row is stored as its
 * difference from the row above (PNG's "Up" filter): along the picture's vertical gradients that is
 * mostly zeros, which deflate packs best.
 */
export function encodePalettePng(png: PNG): Buffer {
  const { width, height, data } = png;
  const rgbAt = (p: number) => (data[p * 4]! << 16) | (data[p * 4 + 1]! << 8) | data[p * 4 + 2]!;
  const lightness = (rgb: number) => 0.299 * (rgb >> 16) + 0.587 * ((rgb >> 8) & 255) + 0.114 * (rgb & 255);
  const colours = [...new Set(Array.from({ length: width * height }, (_, p) => rgbAt(p)))].sort(
    (a, b) => lightness(a) - lightness(b) || a - b,
  );
  if (colours.length > 256) throw new Error(`A palette PNG holds 256 colours, not ${colours.length}`);
  const index = new Map(colours.map((rgb, k) => [rgb, k]));
  const indices = Uint8Array.from({ length: width * height }, (_, p) => index.get(rgbAt(p))!);
  const UP = 2;
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width + 1)] = UP;
    for (let x = 0; x < width; x++) {
      const above = y > 0 ? indices[(y - 1) * width + x]! : 0;
      rows[y * (width + 1) + 1 + x] = (indices[y * width + x]! - above) & 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8 bits an index, palette colour, deflate, adaptive filters, no interlace
  const palette = Buffer.alloc(colours.length * 3);
  colours.forEach((rgb, k) => palette.set([(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255], k * 3));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images', 'drawer_img.png');
  const bytes = encodePalettePng(paintDrawerImage());
  writeFileSync(out, bytes);
  console.log(`${out}: ${WIDTH}×${HEIGHT}, ${COLOURS} colours, ${bytes.length} bytes`);
}
