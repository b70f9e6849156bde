import type { Encoding } from './charset.ts';
import { DecodeError } from './errors.ts';

/** Decodes a whole body; fails on the first byte the encoding does not allow. */
export function decodeBody(bytes: Uint8Array, encoding: Encoding, request?: string): string {
  switch (encoding) {
    case 'utf-8':
      return decodeUtf8(bytes, request);
    case 'us-ascii':
      return decodeUsAscii(bytes, request);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

// fatal: no U+FFFD substitutes; ignoreBOM false: one leading EF BB BF is skipped, once.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Strict UTF-8 (RFC 3629): one leading byte-order mark is skipped; every ill-formed sequence fails. */
export function decodeUtf8(bytes: Uint8Array, request?: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // The decoder says only that it failed; find where, so the message can point at the bytes.
    const bad = firstIllFormedUtf8(bytes) ?? { offset: 0, length: 0, why: 'is not well-formed' };
    const shown = hex(bytes.subarray(bad.offset, bad.offset + Math.max(bad.length, 1)));
    throw new DecodeError(
      `The body is not valid UTF-8: at byte offset ${bad.offset}, ${shown} ${bad.why}`,
      'UTF-8',
      bad.offset,
      request,
    );
  }
}

interface IllFormed {
  readonly offset: number;
  /** How many bytes belong to the bad sequence as far as it went. */
  readonly length: number;
  readonly why: string;
}

/**
 * The first ill-formed sequence by the well-formed byte sequences of Unicode (Table 3-7), which RFC 3629 allows:
 *   00..7F | C2..DF 80..BF | E0 A0..BF 80..BF | E1..EC 80..BF 80..BF | ED 80..9F 80..BF | EE..EF 80..BF 80..BF
 *   | F0 90..BF 80..BF 80..BF | F1..F3 80..BF 80..BF 80..BF | F4 80..8F 80..BF 80..BF
 */
export function firstIllFormedUtf8(bytes: Uint8Array): IllFormed | undefined {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i] ?? 0;
    if (b < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    let rangeWhy = '';
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) [lo, rangeWhy] = [0xa0, 'is an overlong form'];
      if (b === 0xed) [hi, rangeWhy] = [0x9f, 'encodes a surrogate'];
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) [lo, rangeWhy] = [0x90, 'is an overlong form'];
      if (b === 0xf4) [hi, rangeWhy] = [0x8f, 'encodes a value above U+10FFFF'];
    } else if (b >= 0x80 && b <= 0xbf) {
      return { offset: i, length: 1, why: 'is a continuation byte where none may stand' };
    } else if (b === 0xc0 || b === 0xc1) {
      return { offset: i, length: 2, why: 'is an overlong form' };
    } else {
      return {
        offset: i,
        length: 1,
        why: b <= 0xf7 ? 'encodes a value above U+10FFFF' : 'is a byte that never stands in UTF-8',
      };
    }
    for (let k = 1; k <= need; k++) {
      if (i + k >= n) return { offset: i, length: k, why: 'is a sequence cut off by the end of the body' };
      const c = bytes[i + k] ?? 0;
      const [min, max] = k === 1 ? [lo, hi] : [0x80, 0xbf];
      if (c < min || c > max) {
        const why = k === 1 && c >= 0x80 && c <= 0xbf ? rangeWhy : 'lacks a continuation byte';
        return { offset: i, length: k + 1, why };
      }
    }
    i += need + 1;
  }
  return undefined;
}

/** Strict US-ASCII: bytes 00..7F only. */
export function decodeUsAscii(bytes: Uint8Array, request?: string): string {
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const b = bytes[i] ?? 0;
    if (b >= 0x80) {
      throw new DecodeError(
        `The body is not valid US-ASCII: at byte offset ${i}, ${hex(bytes.subarray(i, i + 1))} is above 7F`,
        'US-ASCII',
        i,
        request,
      );
    }
  }
  // Pure ASCII reads the same as UTF-8, which every platform decodes fast.
  return utf8.decode(bytes);
}

// The WHATWG "latin1" label is windows-1252 (0x80 would become U+20AC), so widen each byte into a
// UTF-16 code unit of the same value instead and decode those natively.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });
const CHUNK = 1 << 16;

/** ISO-8859-1: byte n becomes U+00nn, for every byte; never fails, skips no byte-order mark. */
export function decodeLatin1(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n === 0) return '';
  const wide = new Uint16Array(Math.min(n, CHUNK));
  const parts: string[] = [];
  for (let start = 0; start < n; start += CHUNK) {
    const end = Math.min(start + CHUNK, n);
    const units = end - start === wide.length ? wide : wide.subarray(0, end - start);
    units.set(bytes.subarray(start, end));
    parts.push(utf16.decode(units));
  }
  return parts.length === 1 ? (parts[0] ?? '') : parts.join('');
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
