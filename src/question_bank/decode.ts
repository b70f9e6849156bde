import type { Encoding } from './charset.ts';
import { DecodeError } from './errors.ts';

/**
 * Turns a body into text chunk by chunk as it streams in. `push` gives the text of the bytes so far that
 * form whole characters, and nothing more once a byte the encoding does not allow has come; `end` gives the rest, or throws a `DecodeError` at that first bad byte, with the same offset and message
 * however the body was cut into chunks.
 */
export interface BodyDecoder {
  push(bytes: Uint8Array): string;
  end(): string;
}

/**
 * A streaming decoder for one body.
 *
 * @example const d = bodyDecoder('utf-8'); d.push(new Uint8Array([0xc3])) + d.push(new Uint8Array([0xa9])) + d.end() // "é"
 */
export function bodyDecoder(encoding: Encoding, request?: string): BodyDecoder {
  switch (encoding) {
    case 'utf-8':
      return new Utf8Decoder(request);
    case 'us-ascii':
      return new UsAsciiDecoder(request);
    case 'iso-8859-1':
      return { push: latin1Text, end: () => '' };
  }
}

/**
 * Strict UTF-8 (RFC 3629) of a whole body: one leading byte-order mark is skipped; every ill-formed sequence fails.
 *
 * @example decodeUtf8(new Uint8Array([0x68, 0x69])) // "hi"
 */
export function decodeUtf8(bytes: Uint8Array, request?: string): string {
  const decoder = new Utf8Decoder(request);
  return decoder.push(bytes) + decoder.end();
}

/**
 * ISO-8859-1 of a whole body: byte n becomes U+00nn, for every byte; never fails, skips no byte-order mark.
 *
 * @example decodeLatin1(new Uint8Array([0xc3, 0xa9])) // "Ã©"
 */
export function decodeLatin1(bytes: Uint8Array): string {
  return latin1Text(bytes);
}

/** The first bad sequence, and the bytes from it on that its message shows, gathered as they come. */
interface Failure {
  readonly offset: number;
  readonly why: string;
  readonly showLength: number;
  shown: Uint8Array;
}

// fatal: no U+FFFD substitutes. Each call decodes whole characters only (the decoder's own stream mode is several
// times slower on some platforms), so the leading byte-order mark is skipped here, not by the decoder.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Utf8Decoder implements BodyDecoder {
  private readonly request: string | undefined;
  /** Whether any text came out yet: only the very first character may be a byte-order mark to skip. */
  private started = false;
  /** Bytes before the current chunk. */
  private offset = 0;
  /** The start of a sequence the decoder holds back until its next bytes come (at most 3 bytes). */
  private pending: Uint8Array = new Uint8Array(0);
  private failure: Failure | undefined;

  constructor(request: string | undefined) {
    this.request = request;
  }

  push(bytes: Uint8Array): string {
    const failure = this.failure;
    if (failure !== undefined) {
      // The message shows up to 4 bytes from the bad one on, and some may come only now.
      if (failure.shown.length < failure.showLength)
        failure.shown = joinedBytes(failure.shown, bytes.subarray(0, 4)).slice(0, 4);
      return '';
    }
    const window = joinedBytes(this.pending, bytes);
    const held = unfinishedUtf8Sequence(window);
    let text: string;
    try {
      text = utf8.decode(held === 0 ? window : window.subarray(0, window.length - held));
    } catch {
      this.fail(window);
      return '';
    }
    this.pending = held === 0 ? EMPTY : window.slice(window.length - held);
    this.offset += bytes.length;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) return text.slice(1);
    }
    return text;
  }

  end(): string {
    if (this.failure === undefined) {
      // Bytes held back at the end are a sequence the body cut off.
      if (this.pending.length === 0) return '';
      this.fail(this.pending);
    }
    const { offset, why, showLength, shown } = this.failure as Failure;
    throw new DecodeError(
      `The body is not valid UTF-8: at byte offset ${offset}, ${hex(shown.subarray(0, showLength))} ${why}`,
      'UTF-8',
      offset,
      this.request,
    );
  }

  /**
   * The decoder says only that it failed; find where, so the message can point at the bytes. Everything before
   * `pending` was well-formed and ended at a character boundary, so a scan from there finds what a scan of the
   * whole body would.
   */
  private fail(window: Uint8Array): void {
    const start = this.offset - this.pending.length;
    const bad = firstIllFormed(window) ?? { offset: 0, length: 0, why: 'is not well-formed' };
    this.failure = {
      offset: start + bad.offset,
      why: bad.why,
      showLength: Math.max(bad.length, 1),
      shown: window.slice(bad.offset, bad.offset + 4),
    };
  }
}

/**
 * The bytes of `a` then `b` (`b` itself when `a` is empty).
 *
 * @example joinedBytes(new Uint8Array([1]), new Uint8Array([2])) // Uint8Array [1, 2]
 */
export function joinedBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const both = new Uint8Array(a.length + b.length);
  both.set(a);
  both.set(b, a.length);
  return both;
}

/**
 * How many bytes at the end begin a UTF-8 sequence that needs more bytes than are there (0 to 3): they wait for
 * the next chunk. Whether they are well-formed so far is for the decoder to find once the sequence is whole.
 *
 * @example unfinishedUtf8Sequence(new Uint8Array([0x61, 0xe2, 0x82])) // 2
 */
export function unfinishedUtf8Sequence(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let k = 1; k <= 3 && k <= n; k++) {
    const b = bytes[n - k] ?? 0;
    if (b < 0x80) return 0;
    if (b >= 0xc0) {
      // A lead byte k bytes from the end: held back if its sequence needs more than those k bytes.
      const length = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2;
      return length > k ? k : 0;
    }
  }
  return 0;
}

const EMPTY = new Uint8Array(0);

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
function firstIllFormed(bytes: Uint8Array): IllFormed | undefined {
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

/** Strict US-ASCII: bytes 00..7F only. Each byte is a character of its own, so chunks decode apart. */
class UsAsciiDecoder implements BodyDecoder {
  private readonly request: string | undefined;
  private offset = 0;
  private failure: DecodeError | undefined;

  constructor(request: string | undefined) {
    this.request = request;
  }

  push(bytes: Uint8Array): string {
    if (this.failure !== undefined) return '';
    const n = bytes.length;
    for (let i = 0; i < n; i++) {
      const b = bytes[i] ?? 0;
      if (b >= 0x80) {
        this.failure = new DecodeError(
          `The body is not valid US-ASCII: at byte offset ${this.offset + i}, ${hex(bytes.subarray(i, i + 1))} is above 7F`,
          'US-ASCII',
          this.offset + i,
          this.request,
        );
        return '';
      }
    }
    this.offset += n;
    // Pure ASCII reads the same as UTF-8, which every platform decodes fast.
    return ascii.decode(bytes);
  }

  end(): string {
    if (this.failure !== undefined) throw this.failure;
    return '';
  }
}

// ignoreBOM: under US-ASCII the bytes EF BB BF fail before they get here; never strip anything.
const ascii = new TextDecoder('utf-8', { ignoreBOM: true });

// The WHATWG "latin1" label is windows-1252 (0x80 would become U+20AC), so widen each byte into a
// UTF-16 code unit of the same value instead and decode those natively.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });
const CHUNK = 1 << 16;

/** Each byte is a character of its own, so any cut of the body decodes the same. */
function latin1Text(bytes: Uint8Array): string {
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
