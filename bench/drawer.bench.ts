// What the side drawer adds to a phone's first visit: the brands icon font (cut down to the drawer's
// three glyphs at build time) and the header picture, as shipped by the production build, raw and
// gzip-compressed. The anchor, measured in the same run, is the full brands font that a build
// without the cut would ship next to the same picture. Goal: 70 KB of gzip for the drawer's files.
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchOutDir, buildApp } from './app_build.ts';

const outDir = benchOutDir('drawer-dist');
const GOAL_GZIP = 70_000;

interface Sized {
  name: string;
  raw: number;
  gzip: number;
}

function sizeOf(name: string, bytes: Buffer): Sized {
  return { name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(6)} KB`;
const row = (s: Sized) => `  ${s.name.padEnd(40)} ${kb(s.raw)} raw ${kb(s.gzip)} gzip`;

export default async function (): Promise<void> {
  await buildApp(outDir);
  const assets = path.join(outDir, 'assets');
  const shipped = readdirSync(assets)
    .filter((f) => /^fa-brands-400.*\.woff2$/.test(f) || /^drawer_img.*\.png$/.test(f))
    .sort()
    .map((f) => sizeOf(f, readFileSync(path.join(assets, f))));
  if (!shipped.some((s) => s.name.endsWith('.woff2')) || !shipped.some((s) => s.name.endsWith('.png'))) {
    throw new Error(
      `The build in ${outDir} has no brands font or no drawer picture: ${shipped.map((s) => s.name).join(', ') || 'neither'}`,
    );
  }

  const require = createRequire(import.meta.url);
  const fullFont = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2');
  const picture = shipped.find((s) => s.name.endsWith('.png'))!;
  const anchor = [sizeOf('fa-brands-400.woff2 (full, uncut)', readFileSync(fullFont)), picture];

  const total = shipped.reduce((sum, s) => sum + s.gzip, 0);
  const anchorTotal = anchor.reduce((sum, s) => sum + s.gzip, 0);
  console.log('drawer files in the build:');
  for (const s of shipped) console.log(row(s));
  // Servers rarely gzip woff2 or png (both are compressed already): the raw total is what most send.
  console.log(`  total ${kb(shipped.reduce((sum, s) => sum + s.raw, 0))} raw`);
  console.log(
    `  total ${kb(total)} gzip; goal ≤ ${kb(GOAL_GZIP)}: ${total <= GOAL_GZIP ? 'met' : 'MISSED'} (${(total / GOAL_GZIP).toFixed(2)}× the goal)`,
  );
  console.log('anchor, the same picture with the full brands font:');
  for (const s of anchor) console.log(row(s));
  console.log(`  total ${kb(anchorTotal)} gzip; the drawer ships ${(total / anchorTotal).toFixed(2)}× the anchor`);
}
