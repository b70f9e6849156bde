/*
 * Feeds hand-cut reply bodies to jsonOfReply and pins the value or the error that comes out.
 * `pieces` turns strings, byte arrays and errors into a stream, and `read` wraps that stream in a
 * 200 reply with a batch of one byte, so characters and tokens reach the decoder and the JSON
 * reader in fragments. Further groups pin which of several failures is reported, the limit on the
 * number of values, and that timers can run during a long read.
 */
import { describe, expect, it } from 'vitest';
import { BodyTooLargeError, DecodeError, MediaTypeError, TooManyValuesError, TransportError } from './errors.ts';
import { JsonSyntaxError } from './json_reader.ts';
import { jsonOfReply } from './reply_json.ts';
import type { HttpReply } from './transport.ts';

const REQUEST = 'GET https://bank.example.org/db';
const UTF8 = { 'content-type': 'application/json; charset=utf-8' };
const encoder = new TextEncoder();

/** A body of these pieces, each a chunk of its own; an Error among them is thrown where it stands. */
function pieces(...parts: (string | number[] | Error)[]): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      for (const part of parts) {
        // The generator runs only as the reader asks for more, so the chunks before the Error are
        // delivered first; a test can thus place a lost connection after a bad byte.
        if (part instanceof Error) throw part;
        yield typeof part === 'string' ? encoder.encode(part) : new Uint8Array(part);
      }
    },
  };
}

/** Each chunk is decoded and read as it comes (a batch of 1 byte), as a slow network would hand them over. */
const read = (body: AsyncIterable<Uint8Array>, headers: Record<string, string> = UTF8, cap = 1 << 20) =>
  jsonOfReply({ status: 200, headers: new Headers(headers), body } satisfies HttpReply, REQUEST, cap, 1);

describe('a body cut into chunks', () => {
  // Integers are expected as bigint, other numbers as number and objects as Map: `12` and `34`
  // join to 1234n, and `5.`, `5e`, `-1` to 5.5e-1, which is 0.55.
  it.each([
    ['a byte-order mark cut in three', [[0xef], [0xbb], [0xbf, 0x22, 0x61, 0x22]], 'a'],
    [
      'a two-byte character cut in two',
      [
        [0x22, 0xc3],
        [0xa9, 0x22],
      ],
      'é',
    ],
    ['a four-byte character cut in four', [[0x22, 0xf0], [0x9f], [0x98], [0x80, 0x22]], '😀'],
    ['a \\u escape cut after its backslash', ['"a\\', 'u00e9"'], 'aé'],
    ['a \\u escape cut inside its digits', ['"\\u00', 'e9\\ud83d\\u', 'de00"'], 'é😀'],
    ['a number cut between its digits', ['[12', '34, 5.', '5e', '-1]'], [1234n, 0.55]],
    ['a word cut in the middle', ['[tr', 'ue, nu', 'll]'], [true, null]],
    ['a member name cut in the middle', ['{"da', 'ta": 1}'], new Map([['data', 1n]])],
  ])('reads %s', async (_, parts, value) => {
    await expect(read(pieces(...(parts as (string | number[])[])))).resolves.toEqual(value);
  });

  it('skips the byte-order mark only at the very start', async () => {
    const error = await read(pieces('"a"', [0xef, 0xbb, 0xbf])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as Error).message).toContain('offset 3): expected the end of the text after the value, found U+FEFF');
  });

  it('counts lines across a CR LF cut between two chunks', async () => {
    const error = await read(pieces('[1,\r', '\n2,\r', '\r x]')).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      `JSON text is not valid at line 4, column 2 (offset 10): expected a value after "," in an array, found "x" (${REQUEST})`,
    );
  });

  // Whether a batch holds a raw control is told from its bytes; a string read across batches, or a batch of
  // several chunks, must not let one through.
  const C1 = String.fromCharCode(0x01);
  const C31 = String.fromCharCode(0x1f);
  // The number is the batch size. At 4096 each of these bodies is gathered whole and decoded after
  // its last chunk; at 64 the long string spans several batches and the control comes in the final
  // one, after clean batches have been read.
  it.each([
    ['in the batch after a long clean one', ['["', 'a'.repeat(300), '", "', 'b'.repeat(40), `${C1}"]`], 4096, UTF8],
    ['in a long string that began in the last batch', ['["', 'a'.repeat(300), 'b'.repeat(40), `${C1}"]`], 64, UTF8],
    ['in a batch gathered from chunks', ['["', 'a'.repeat(40), C1, 'b'.repeat(40), '"]'], 4096, UTF8],
    ['under ISO-8859-1', ['["', 'a'.repeat(300), C31, '"]'], 64, { 'content-type': 'text/json; charset=iso-8859-1' }],
  ])('fails on a raw control %s', async (_, chunks, batch, headers) => {
    const text = chunks.join('');
    const reply = { status: 200, headers: new Headers(headers), body: pieces(...chunks) } satisfies HttpReply;
    const error = await jsonOfReply(reply, REQUEST, 1 << 20, batch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(JsonSyntaxError);
    // Each body holds just one of the two controls; indexOf gives -1 for the other, so the maximum
    // is the position of the one present, 342 in the second row.
    expect((error as JsonSyntaxError).offset).toBe(Math.max(text.indexOf(C1), text.indexOf(C31)));
    expect((error as Error).message).toContain('control characters must be written as escapes');
  });

  it('reads 100,000 nested arrays that come a few bytes at a time', async () => {
    const depth = 100_000;
    const text = '['.repeat(depth) + ']'.repeat(depth);
    const parts = Array.from({ length: Math.ceil(text.length / 7) }, (_, i) => text.slice(i * 7, i * 7 + 7));
    // 100,000 arrays are 100,000 values, more than the 32,768 that the default cap of 1 MiB
    // allows; 4 MiB allows 131,072.
    let value = (await read(pieces(...parts), UTF8, 4 << 20)) as unknown[];
    for (let i = 1; i < depth; i++) value = value[0] as unknown[];
    expect(value).toEqual([]);
  });
});

describe('which failure wins', () => {
  const lost = new TransportError('The connection failed before the reply was complete', REQUEST);

  // The stages rank as connection, Content-Type, decoding, JSON. In the second row 0xc3 becomes an
  // error only when the decoder is told that the body has ended, and it still replaces the JSON
  // error found earlier.
  it.each([
    ['a decode error after a JSON error', [`{"data": x`, [0xff]], UTF8, DecodeError],
    ['a cut-off sequence at the end after a JSON error', [`{"data": x`, [0xc3]], UTF8, DecodeError],
    ['a lost connection after a decode error', [[0xff], '{}', lost], UTF8, TransportError],
    ['a lost connection after a JSON error', ['{{', lost], UTF8, TransportError],
    ['a lost connection after a bad Content-Type', ['{}', lost], { 'content-type': 'a/b;' }, TransportError],
    ['a bad Content-Type over a bad body', [[0xff], '{'], { 'content-type': 'a/b;' }, MediaTypeError],
    [
      'a high byte under US-ASCII after a JSON error',
      ['}', [0x80]],
      { 'content-type': 'text/plain; charset=ascii' },
      DecodeError,
    ],
  ])('%s', async (_, parts, headers, errorClass) => {
    await expect(read(pieces(...(parts as (string | number[] | Error)[])), headers)).rejects.toThrow(errorClass);
  });

  it.each([
    ['a decode error', [[0xff], 'x'.repeat(40)]],
    ['a JSON error', ['}', 'x'.repeat(40)]],
    ['a bad Content-Type', ['{}', 'x'.repeat(40)]],
  ])('the cap beats %s', async (_, parts) => {
    await expect(read(pieces(...(parts as (string | number[])[])), { 'content-type': 'a/b;' }, 20)).rejects.toThrow(
      BodyTooLargeError,
    );
    // With a usable charset the bad first chunk of the first two rows fails in decoding or parsing
    // before the cap is passed, and that failure must still give way.
    await expect(read(pieces(...(parts as (string | number[])[])), UTF8, 20)).rejects.toThrow(BodyTooLargeError);
  });

  it('reads the whole body after a decode error, to find the connection lost at its end', async () => {
    // Counts the chunks handed out after the bad byte; it reaches 100 only if the reader goes on
    // asking to the end.
    let served = 0;
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        yield new Uint8Array([0xff]);
        for (; served < 100; served++) yield encoder.encode('[]');
        throw lost;
      },
    };
    await expect(read(body)).rejects.toBe(lost);
    expect(served).toBe(100);
  });
});

describe('the value budget', () => {
  // A cap of 32 KiB allows 1,024 values: the array and 1,023 elements pass, one more fails, however the
  // text is cut (a number or a word cut by a chunk is counted once).
  const CAP = 32 * 1024;
  const array = (element: string, count: number) => `[${Array.from({ length: count }, () => element).join(',')}]`;
  const oneByOne = (text: string) => pieces(...text);

  it.each([
    ['numbers', '0'],
    ['words', 'true'],
    ['strings', '"a"'],
    ['empty objects', '{}'],
  ])('reads 1,024 values of %s, cut anywhere, and fails on the 1,025th', async (_, element) => {
    const value = await read(oneByOne(array(element, 1023)), UTF8, CAP);
    expect(value as unknown[]).toHaveLength(1023);
    const error = await read(oneByOne(array(element, 1024)), UTF8, CAP).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TooManyValuesError);
    expect((error as Error).message).toBe(
      `The reply holds more than 1024 JSON values (one per 32 bytes of the size cap): reading stopped there to keep memory bounded (${REQUEST})`,
    );
  });

  it('counts member values and nesting', async () => {
    // The object and its 1,024 member values make 1,025. The nested arrays below are never closed,
    // so each must be counted as it opens, or the text would fail as cut off instead.
    const members = `{${Array.from({ length: 1024 }, (_, i) => `"m${i}":0`).join(',')}}`;
    await expect(read(pieces(members), UTF8, CAP)).rejects.toThrow(TooManyValuesError);
    await expect(read(pieces('['.repeat(1025)), UTF8, CAP)).rejects.toThrow(TooManyValuesError);
  });

  it('stops reading the body at once, as the cap does', async () => {
    let served = 0;
    const body: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        yield encoder.encode('[');
        for (; served < 100_000; served++) yield encoder.encode('0,');
      },
    };
    await expect(read(body, UTF8, CAP)).rejects.toThrow(TooManyValuesError);
    // The budget runs out near the 1,024th element, about 2 KiB into the body; the byte cap of 32
    // KiB would be reached only after some 16,000 chunks.
    expect(served).toBeLessThan(1100);
  });
});

describe('the time a read takes from other work', () => {
  it('lets other tasks run while it reads a big body, even one that comes in one piece', async () => {
    // About 3.5 MB and 300,002 values (three for each entry, plus the array and the object),
    // within the 1,048,576 that a 32 MiB cap allows. With no batch size passed, the body is cut
    // into batches of 64 KiB.
    const text = JSON.stringify({ data: Array.from({ length: 100_000 }, (_, i) => ({ id: i, moduleName: `M ${i}` })) });
    let otherTaskRan = false;
    // A timer runs only in a task of its own, so awaiting promises that are already settled would
    // not let it fire; the reader has to give up the thread.
    setTimeout(() => (otherTaskRan = true), 0);
    await jsonOfReply({ status: 200, headers: new Headers(UTF8), body: pieces(text) }, REQUEST, 32 << 20);
    // Without a yield the whole read would run in one task, before the timer.
    expect(otherTaskRan).toBe(true);
  });
});
