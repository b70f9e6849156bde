import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonOfReply } from './reply_json.ts';
import type { HttpReply } from './transport.ts';

// The body of a reply may come in any cut: the outcome (value, or error class and message) must be the one of
// the same bytes in one piece.

const REQUEST = 'GET https://bank.example.org/data/7';
const CAP = 1024 * 1024;

type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

function inPieces(bytes: Uint8Array, cuts: readonly number[]): AsyncIterable<Uint8Array> {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  return {
    async *[Symbol.asyncIterator]() {
      let from = 0;
      for (const to of [...points, bytes.length]) {
        if (to > from) yield bytes.subarray(from, to);
        from = Math.max(from, to);
      }
    },
  };
}

/** `batch`: how many bytes the reader gathers before it decodes; small, so that the cuts reach the decoder. */
async function outcome(
  bytes: Uint8Array,
  contentType: string | null,
  cuts: readonly number[],
  batch = 1,
): Promise<Outcome> {
  const headers = new Headers(contentType === null ? {} : { 'content-type': contentType });
  const reply: HttpReply = { status: 200, headers, body: inPieces(bytes, cuts) };
  try {
    return { ok: true, value: await jsonOfReply(reply, REQUEST, CAP, batch) };
  } catch (error) {
    return { ok: false, error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const CONTENT_TYPES = [
  'application/json; charset=utf-8',
  'application/json; charset=US-ASCII',
  'application/json; charset=iso-8859-1',
  null,
  'application/json;',
];

// Bytes that matter to the decoders: high bytes, lead bytes cut short, overlong and surrogate forms, a BOM.
const BAD_BYTES = fc.constantFrom(
  [0x80],
  [0xff],
  [0xc3],
  [0xc3, 0xa9],
  [0xe2, 0x82],
  [0xe2, 0x82, 0xac],
  [0xf0, 0x9f, 0x98, 0x80],
  [0xf0, 0x9f],
  [0xc0, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xef, 0xbb, 0xbf],
  [0x0d],
  [0x0a],
  [0x0d, 0x0a],
  [0x00],
  [0x5c],
  [0x22],
  [0x2c],
  [0x5d],
);

const encoder = new TextEncoder();

/** A JSON text as UTF-8 bytes, sometimes pretty-printed with CR LF line ends, sometimes behind a BOM. */
const documentBytes = fc
  .tuple(fc.json({ maxDepth: 4 }), fc.constantFrom(undefined, 2, '\t'), fc.boolean(), fc.boolean())
  .map(([text, indent, crlf, bom]) => {
    let printed = indent === undefined ? text : JSON.stringify(JSON.parse(text), null, indent);
    if (crlf) printed = printed.replace(/\n/g, '\r\n');
    const bytes = encoder.encode(printed);
    return bom ? new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]) : bytes;
  });

/** Valid bytes with a few bad ones put in, or some taken out. */
const damagedBytes = fc
  .tuple(documentBytes, fc.array(fc.tuple(fc.nat(), BAD_BYTES), { minLength: 1, maxLength: 3 }), fc.nat())
  .map(([bytes, insertions, cutAt]) => {
    let out = Array.from(bytes);
    for (const [at, inserted] of insertions) {
      const i = at % (out.length + 1);
      out = [...out.slice(0, i), ...inserted, ...out.slice(i)];
    }
    // Now and then cut the body off, so that a sequence or a token may end with it.
    if (cutAt % 4 === 0) out = out.slice(0, cutAt % (out.length + 1));
    return new Uint8Array(out);
  });

const cuts = fc.array(fc.nat(), { maxLength: 12 });
const batch = fc.integer({ min: 1, max: 16 });
const contentType = fc.constantFrom(...CONTENT_TYPES);

describe('a body read as it streams in', () => {
  it('gives a valid document the same value in any cut', async () => {
    await fc.assert(
      fc.asyncProperty(documentBytes, contentType, cuts, batch, async (bytes, type, at, size) => {
        expect(await outcome(bytes, type, at, size)).toEqual(await outcome(bytes, type, [], Infinity));
      }),
      { numRuns: 400 },
    );
  });

  it('fails a damaged body with the same error in any cut, or reads it the same', async () => {
    await fc.assert(
      fc.asyncProperty(damagedBytes, contentType, cuts, batch, async (bytes, type, at, size) => {
        expect(await outcome(bytes, type, at, size)).toEqual(await outcome(bytes, type, [], Infinity));
      }),
      { numRuns: 1500 },
    );
  });

  it('gives the same outcome when every byte comes on its own', async () => {
    await fc.assert(
      fc.asyncProperty(damagedBytes, contentType, async (bytes, type) => {
        const everyByte = Array.from({ length: bytes.length }, (_, i) => i);
        expect(await outcome(bytes, type, everyByte)).toEqual(await outcome(bytes, type, [], Infinity));
      }),
      { numRuns: 300 },
    );
  });
});
