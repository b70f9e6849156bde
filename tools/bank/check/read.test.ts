/*
 * Holds the worker-thread read to the in-process read as its reference. Generated bodies, content
 * types, chunk cuts and caps go through documentRead and then readOnAWorker, and settle turns each
 * ending into a plain value so that results and failures compare alike. A second test feeds the
 * worker an endless body and counts the bytes produced, since equal outcomes alone would not show
 * a transfer that runs on too long.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TransportError, type HttpReply } from '../../../src/question_bank/node/index.ts';
import { documentRead, type DocumentRows, type DocumentSummary } from './read.ts';
import { readOnAWorker } from './read_pool.ts';

const REQUEST = 'GET http://127.0.0.1:1/data/m';
const encoder = new TextEncoder();

type Outcome = { ok: true; read: DocumentSummary | DocumentRows } | { ok: false; name: string; message: string };

/**
 * A rejection becomes a value here. Only name and message are kept because the pool rebuilds a
 * worker's failure as a plain Error, so its class and stack differ from the in-process one.
 */
async function settle(read: Promise<DocumentSummary | DocumentRows>): Promise<Outcome> {
  try {
    return { ok: true, read: await read };
  } catch (error) {
    return { ok: false, name: (error as Error).name, message: (error as Error).message };
  }
}

/** A reply of these chunks, ending in `lost` when given; each read gets a body of its own. */
function reply(contentType: string | null, chunks: readonly Uint8Array[], lost: boolean): () => HttpReply {
  return () => ({
    status: 200,
    headers: new Headers(contentType === null ? {} : { 'content-type': contentType }),
    body: {
      async *[Symbol.asyncIterator]() {
        for (const chunk of chunks) yield chunk;
        // Thrown after the last chunk, so the reader has already been offered the whole body when
        // the failure arrives.
        if (lost) throw new TransportError('The connection was reset before the reply was complete', REQUEST);
      },
    },
  });
}

/**
 * With no required keys, either member can be absent, which reaches the missing-member warnings as
 * well as the null ones.
 */
const question = fc.record(
  { question: fc.oneof(fc.string(), fc.integer(), fc.constant(null)), answer: fc.string() },
  { requiredKeys: [] },
);
const documentText = fc
  .oneof(
    fc.record({ moduleName: fc.string(), questions: fc.array(fc.oneof(question, fc.integer()), { maxLength: 60 }) }),
    fc.record({ moduleName: fc.oneof(fc.integer(), fc.constant(null)), questions: fc.array(question) }),
    fc.jsonValue({ maxDepth: 3 }),
  )
  .map((value) => JSON.stringify(value));
/** A document, or one with a byte changed, or the zeros that run into the value budget. */
const bodyBytes = fc.oneof(
  documentText.map((text) => encoder.encode(text)),
  fc.tuple(documentText, fc.nat(), fc.integer({ min: 0, max: 255 })).map(([text, at, byte]) => {
    const bytes = encoder.encode(text);
    // JSON text has at least one byte, so the modulus is never zero.
    bytes[at % bytes.length] = byte;
    return bytes;
  }),
  fc.nat({ max: 3000 }).map((n) => encoder.encode(`{"moduleName":"M","questions":[${'0,'.repeat(n)}0]}`)),
);
const contentType = fc.constantFrom(
  'application/json; charset=utf-8',
  'application/json',
  'text/json; charset=us-ascii',
  'application/json;',
  null,
);

describe('check and diff read a document on a worker thread as on their own', () => {
  it.each(['summary', 'rows'] as const)(
    'give the same %s, or a failure of the same name and message',
    async (reader) => {
      await fc.assert(
        fc.asyncProperty(
          bodyBytes,
          contentType,
          fc.array(fc.nat(), { maxLength: 6 }),
          fc.boolean(),
          fc.constantFrom(64, 4096, 32 * 1024, 1 << 20),
          async (bytes, type, cuts, lost, cap) => {
            // For 10 bytes, cuts [7, 3, 14, 0] become [0, 3, 7], as 14 % 11 is 3; the chunks are
            // then 0-0, 0-3, 3-7 and 7-10. A cut at 0 or at the length yields an empty chunk,
            // which the worker must also accept.
            const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
            const chunks = [...at, bytes.length].map((end, i) => bytes.subarray(at[i - 1] ?? 0, end));
            const make = reply(type, chunks, lost);
            const inProcess = await settle(documentRead(reader, make(), REQUEST, cap, '/data/m'));
            // The chunks are views of one buffer, so the pool has to copy them before
            // transferring. Runs follow one another and reuse the idle worker, so state left by
            // one read would disturb the next.
            const onAWorker = await settle(readOnAWorker(reader, make(), REQUEST, cap, '/data/m'));
            expect(onAWorker).toEqual(inProcess);
          },
        ),
        { numRuns: 300 },
      );
    },
  );

  // Check's thread reads the transfer only a few batches of 64 KiB ahead of the worker's read.
  it('stops the transfer soon after where the client would: at the cap, and at the value budget', async () => {
    // In the second case the cap of 1,048,576 lies above the 327,680 bytes allowed below, so
    // stopping only at the cap would fail.
    for (const [fill, cap, error, stopsAt] of [
      [' ', 100_000, 'BodyTooLargeError', 100_000],
      ['0,', 1 << 20, 'TooManyValuesError', 2 * 32 * 1024],
    ] as const) {
      const chunk = encoder.encode(fill.repeat(8 * 1024));
      let sent = 0;
      const endless: HttpReply = {
        status: 200,
        headers: new Headers({ 'content-type': 'application/json' }),
        body: {
          async *[Symbol.asyncIterator]() {
            yield encoder.encode('[');
            for (;;) {
              // Counted before the yield, so a chunk requested but unused still counts. With
              // spaces, the thirteenth chunk of 8,192 passes the cap, leaving 106,496.
              sent += chunk.length;
              yield chunk;
            }
          },
        },
      };
      const outcome = await settle(readOnAWorker('summary', endless, REQUEST, cap, '/data/m'));
      expect(outcome).toMatchObject({ ok: false, name: error });
      expect(sent).toBeLessThan(stopsAt + 4 * 64 * 1024);
    }
  });
});
