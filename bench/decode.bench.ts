// ISO-8859-1 decoding against the platform's strict UTF-8 decoder, on bodies of the same length.
import { decodeLatin1, decodeUtf8 } from '../src/question_bank/node/index.ts';
import { median } from './support.ts';

const SIZE = 10 * 1024 * 1024;
const ROUNDS = 15;

function time(run: () => string): number {
  const start = performance.now();
  const text = run();
  const elapsed = performance.now() - start;
  if (text.length !== SIZE) throw new Error(`decoded ${text.length} characters, expected ${SIZE}`);
  return elapsed;
}

// What the widening replaces: one character per byte, appended.
function naiveLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i] ?? 0);
  return text;
}

export default async function (): Promise<void> {
  // Mixed bytes 00..FF for ISO-8859-1; plain ASCII for UTF-8 (its fastest case, so the anchor is strict).
  let seed = 0x2545f491;
  const mixed = new Uint8Array(SIZE).map(() => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed & 0xff;
  });
  const ascii = new Uint8Array(SIZE).map((_, i) => 0x20 + (i % 95));

  for (let i = 0; i < 3; i++) {
    time(() => decodeLatin1(mixed));
    time(() => decodeUtf8(ascii));
  }
  const latin1: number[] = [];
  const utf8: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    latin1.push(time(() => decodeLatin1(mixed)));
    utf8.push(time(() => decodeUtf8(ascii)));
  }
  const ours = median(latin1);
  const anchor = median(utf8);
  console.log(
    `iso-8859-1 10 MB: ${ours.toFixed(1)} ms, strict utf-8 (ascii) 10 MB: ${anchor.toFixed(1)} ms, ` +
      `ratio ${(ours / anchor).toFixed(2)} (goal ≤ 6)`,
  );

  const naive: number[] = [];
  for (let i = 0; i < 3; i++) naive.push(time(() => naiveLatin1(mixed)));
  console.log(
    `naive per-byte loop 10 MB: ${median(naive).toFixed(1)} ms, ratio ${(median(naive) / anchor).toFixed(1)} (for reference)`,
  );
}
