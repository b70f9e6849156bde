/*
 * Checks the decoders that turn a reply body into text, and the exact place and wording of their
 * failures. UTF-8 and ISO-8859-1 mostly go through whole-body functions, while US-ASCII is reached
 * through the streaming decoder with one `push` and then `end`. The `end` call is essential: after
 * a bad byte `push` just returns an empty string, and the `DecodeError` comes from `end`.
 */
import { describe, expect, it } from 'vitest';
import { bodyDecoder, decodeLatin1, decodeUtf8 } from './decode.ts';
import type { Encoding } from './charset.ts';
import { DecodeError } from './errors.ts';

/**
 * Splitting an empty text gives one empty piece, which `parseInt` makes NaN and the array would
 * store as byte 0. The filter drops it, so '' means an empty body.
 */
const bytes = (hex: string): Uint8Array =>
  new Uint8Array(
    hex
      .split(' ')
      .filter(Boolean)
      .map((h) => parseInt(h, 16)),
  );

/** A whole body through the streaming decoder, in one chunk. */
function decodeBody(bytes: Uint8Array, encoding: Encoding, request?: string): string {
  const decoder = bodyDecoder(encoding, request);
  // Operands run left to right, so `push` has taken the bytes before `end` reports on them.
  return decoder.push(bytes) + decoder.end();
}

const decodeUsAscii = (bytes: Uint8Array, request?: string): string => decodeBody(bytes, 'us-ascii', request);

function failure(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(DecodeError);
    return error as DecodeError;
  }
  // Reached when `run` did not throw; it stands outside the `try` so that the `catch` does not
  // take it.
  throw new Error('expected a DecodeError');
}

describe('strict UTF-8', () => {
  // Many rows sit on the edges of the valid ranges: the first and last code points of the two-,
  // three- and four-byte forms, and U+D7FF and U+E000 on either side of the surrogates.
  it.each([
    ['', ''],
    ['41 42', 'AB'],
    ['C2 80', '\u0080'],
    ['DF BF', '\u07ff'],
    ['E0 A0 80', '\u0800'],
    ['ED 9F BF', '\ud7ff'],
    ['EE 80 80', '\ue000'],
    ['EF BF BF', '\uffff'],
    ['F0 90 80 80', '\u{10000}'],
    ['F4 8F BF BF', '\u{10ffff}'],
    ['C3 A9', 'é'],
    // Exactly one leading byte-order mark is skipped; a second one, or one further on, is text.
    ['EF BB BF 7B 7D', '{}'],
    ['EF BB BF EF BB BF 7B', '\ufeff{'],
    ['7B EF BB BF', '{\ufeff'],
    ['EF BB BF', ''],
  ])('decodes %s', (hex, text) => {
    expect(decodeUtf8(bytes(hex))).toBe(text);
  });

  // [bytes, offset of the first bad sequence, what the message says about it]
  it.each([
    ['C0 80', 0, 'C0 80 is an overlong form'],
    ['C1 BF', 0, 'C1 BF is an overlong form'],
    ['E0 80 80', 0, 'E0 80 is an overlong form'],
    ['E0 9F BF', 0, 'E0 9F is an overlong form'],
    ['F0 80 80 80', 0, 'F0 80 is an overlong form'],
    ['F0 8F BF BF', 0, 'F0 8F is an overlong form'],
    ['ED A0 80', 0, 'ED A0 encodes a surrogate'],
    ['ED BF BF', 0, 'ED BF encodes a surrogate'],
    ['ED A0 80 ED B0 80', 0, 'ED A0 encodes a surrogate'],
    ['F4 90 80 80', 0, 'F4 90 encodes a value above U+10FFFF'],
    ['F5 80 80 80', 0, 'F5 encodes a value above U+10FFFF'],
    ['F8 88 80 80 80', 0, 'F8 is a byte that never stands in UTF-8'],
    ['FF', 0, 'FF is a byte that never stands in UTF-8'],
    ['41 80', 1, '80 is a continuation byte where none may stand'],
    ['C3 A9 BF', 2, 'BF is a continuation byte where none may stand'],
    ['41 C3', 1, 'C3 is a sequence cut off by the end of the body'],
    ['E2 82', 0, 'E2 82 is a sequence cut off by the end of the body'],
    ['F0 9F 98', 0, 'F0 9F 98 is a sequence cut off by the end of the body'],
    ['C3 41', 0, 'C3 41 lacks a continuation byte'],
    ['E2 82 41', 0, 'E2 82 41 lacks a continuation byte'],
    ['41 42 43 F0 9F 98 41', 3, 'F0 9F 98 41 lacks a continuation byte'],
    ['EF BB BF C0 80', 3, 'C0 80 is an overlong form'],
  ])('refuses %s at byte offset %i', (hex, offset, why) => {
    const error = failure(() => decodeUtf8(bytes(hex), 'GET https://bank.example.org/db'));
    // Offsets count from the start of the body, a skipped byte-order mark included: EF BB BF C0 80
    // fails at 3. For 41 C3, `push` returns "A" and holds C3 back; `end` then subtracts the 1 held
    // byte from the 2 received and reports 1.
    expect(error.offset).toBe(offset);
    expect(error.encoding).toBe('UTF-8');
    expect(error.message).toBe(
      `The body is not valid UTF-8: at byte offset ${offset}, ${why} (GET https://bank.example.org/db)`,
    );
  });

  it('finds a bad byte far into a long body', () => {
    const body = new Uint8Array(100_003).fill(0x61);
    // The byte after it is still 0x61, so this is a lead byte without its continuation, not a
    // sequence cut off by the end.
    body[100_001] = 0xc3;
    expect(failure(() => decodeUtf8(body)).offset).toBe(100_001);
  });
});

describe('strict US-ASCII', () => {
  it('decodes every byte 00..7F to the same code', () => {
    const all = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeUsAscii(all)).toBe(String.fromCharCode(...all));
  });

  // One byte is shown however many follow, as each stands alone in US-ASCII. A byte-order mark is
  // not skipped but refused at its first byte, EF.
  it.each([
    ['41 80', 1, '80'],
    ['C3 A9', 0, 'C3'],
    ['EF BB BF 7B', 0, 'EF'],
    ['7B 7D FF', 2, 'FF'],
  ])('refuses %s at byte offset %i', (hex, offset, shown) => {
    const error = failure(() => decodeUsAscii(bytes(hex), 'GET x'));
    expect(error.offset).toBe(offset);
    expect(error.encoding).toBe('US-ASCII');
    expect(error.message).toBe(
      `The body is not valid US-ASCII: at byte offset ${offset}, ${shown} is above 7F (GET x)`,
    );
  });
});

describe('ISO-8859-1', () => {
  it('maps each of the 256 byte values to the code point of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect(text).toHaveLength(256);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    // Not windows-1252, where 0x80 is the euro sign and 0x9F is Ÿ.
    expect(text[0x80]).toBe('\u0080');
    expect(text[0x9f]).toBe('\u009f');
  });

  it('keeps a byte-order mark as three characters', () => {
    expect(decodeLatin1(bytes('EF BB BF 7B 7D'))).toBe('\u00ef\u00bb\u00bf{}');
  });

  it('reads the UTF-8 bytes of "é" as two characters', () => {
    expect(decodeLatin1(bytes('C3 A9'))).toBe('Ã©');
  });

  // The decoder works in pieces of 65,536 bytes, so the lengths fall just below, on and just above
  // that edge. 200,001 takes four pieces, the last of 3,393 bytes, which must not bring along
  // leftovers from the reused buffer.
  it.each([0, 1, 65_535, 65_536, 65_537, 200_001])('decodes a body of %i bytes whole, across its chunks', (length) => {
    // `i * 7` alone repeats every 256 bytes, so all pieces would start alike and a swapped or
    // repeated one could pass. Adding `i >> 16` shifts each piece: the first starts with 0, the
    // second with 1.
    const body = Uint8Array.from({ length }, (_, i) => (i * 7 + (i >> 16)) & 0xff);
    const text = decodeLatin1(body);
    expect(text).toHaveLength(length);
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(body));
  });
});

describe('decodeBody', () => {
  // The same bytes C3 A9 give one character as UTF-8 and two as ISO-8859-1, so a mixed-up choice
  // of decoder shows.
  it.each([
    ['utf-8', 'C3 A9', 'é'],
    ['us-ascii', '7B 7D', '{}'],
    ['iso-8859-1', 'C3 A9', 'Ã©'],
  ] as const)('uses the %s decoder', (encoding, hex, text) => {
    expect(decodeBody(bytes(hex), encoding)).toBe(text);
  });
});
