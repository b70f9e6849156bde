// Paints the drawer header's picture: a quiet marsh at dawn (misty sky, two rows of hills,
// still water, reeds with cattails on the right). Run: `npx tsx scripts/make_drawer_img.ts [out.png]`.
//
// The scene is built from flat colour layers with gentle vertical gradients, so zlib packs it
// small; edges are 4×4 supersampled so it stays crisp on a 3× phone screen. The aspect ratio
// (2.5 : 1) is deliberately wider than the header box, which stretches it in both directions.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { supersample, type Rgb } from './supersample.ts';

export const WIDTH = 960;
export const HEIGHT = 384;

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
const RIPPLE = hex('#568d7a');
const REED = hex('#1f4a2c');
const REED_LIGHT = hex('#2f6a3c');
const CATTAIL = hex('#5b3d24');

const HORIZON = 0.6 * HEIGHT;

function farRidge(x: number): number {
  const u = x / WIDTH;
  return HEIGHT * (0.42 - 0.07 * Math.sin(u * 5.1 + 0.6) - 0.035 * Math.sin(u * 11.3 + 2.1));
}

function nearRidge(x: number): number {
  const u = x / WIDTH;
  return HEIGHT * (0.53 - 0.06 * Math.sin(u * 3.7 + 2.4) - 0.02 * Math.sin(u * 13.1 + 0.3));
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
    const x0 = WIDTH * (0.4 + 0.62 * Math.pow(rand(), 0.8));
    const height = HEIGHT * (0.28 + 0.42 * rand());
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
    const t = (HEIGHT - y) / r.height; // 0 at the foot, 1 at the tip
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
  const len = 18 + rand() * 40 * (1 - (y - HORIZON) / (HEIGHT - HORIZON));
  return (x + phase) % period < len;
}

function sceneAt(reeds: readonly Reed[], x: number, y: number): Rgb {
  const reed = reedAt(reeds, x, y);
  if (reed) return reed;
  if (y >= HORIZON) {
    const t = (y - HORIZON) / (HEIGHT - HORIZON);
    return ripple(x, y) ? mix(RIPPLE, WATER_LOW, t * 0.8) : mix(WATER_TOP, WATER_LOW, t);
  }
  const near = nearRidge(x);
  if (y >= near) return mix(NEAR_HILL, NEAR_HILL_LOW, (y - near) / (HORIZON - near));
  const far = farRidge(x);
  if (y >= far) return mix(FAR_HILL, FAR_HILL_LOW, (y - far) / (HORIZON - far));
  const sky = mix(SKY_TOP, SKY_LOW, y / HORIZON);
  const sunDist = Math.hypot(x - WIDTH * 0.28, y - HEIGHT * 0.3);
  if (sunDist < 34) return SUN;
  if (sunDist < 90) return mix(SUN, sky, (sunDist - 34) / 56);
  return sky;
}

export function paintDrawerImage(): PNG {
  const reeds = makeReeds();
  // Channels in steps of 2, so the gradients repeat exactly along rows and deflate well.
  return supersample(WIDTH, HEIGHT, (x, y) => sceneAt(reeds, x, y), 2);
}

function encodeDrawerImage(): Buffer {
  return PNG.sync.write(paintDrawerImage(), { colorType: 2, deflateLevel: 9, inputHasAlpha: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images', 'drawer_img.png');
  const bytes = encodeDrawerImage();
  writeFileSync(out, bytes);
  console.log(`${out}: ${WIDTH}×${HEIGHT}, ${bytes.length} bytes`);
}
