import { once } from 'node:events';
import * as zlib from 'node:zlib';
import { TransportError } from '../errors.ts';

type Coding = 'gzip' | 'deflate' | 'br';

// The codings a browser undoes by itself; "identity" means none.
const CODINGS: ReadonlyMap<string, Coding | 'identity'> = new Map([
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['deflate', 'deflate'],
  ['br', 'br'],
  ['identity', 'identity'],
]);

/**
 * The body with its Content-Encoding undone, streaming: the codings were applied in the order listed, so they
 * are undone last first. Each decoded chunk is handed on only when the reader asks for the next one, so a
 * small body that decodes to gigabytes costs no more memory than a few chunks.
 *
 * @example for await (const chunk of decodedBody(res, 'gzip', 'GET http://127.0.0.1:8787/db')) count += chunk.length;
 */
export function decodedBody(
  raw: AsyncIterable<Uint8Array>,
  contentEncoding: string | null,
  request: string,
): AsyncIterable<Uint8Array> {
  if (contentEncoding === null) return raw;
  const names = contentEncoding
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  let body = raw;
  for (const name of names.reverse()) {
    const coding = CODINGS.get(name);
    if (coding === undefined) return refused(contentEncoding, name, request);
    if (coding !== 'identity') body = undone(body, coding, request);
  }
  return body;
}

async function* refused(header: string, name: string, request: string): AsyncGenerator<Uint8Array> {
  yield* [];
  throw new TransportError(
    `The reply's Content-Encoding "${header}" names "${name}", which cannot be decoded (known: gzip, x-gzip, deflate, br)`,
    request,
  );
}

async function* undone(source: AsyncIterable<Uint8Array>, coding: Coding, request: string): AsyncGenerator<Uint8Array> {
  const input = source[Symbol.asyncIterator]();
  let head: Uint8Array | undefined;
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.InflateRaw | zlib.BrotliDecompress;
  if (coding === 'deflate') {
    // Browsers take "deflate" both with its zlib wrapper (RFC 1950, as meant) and without (raw RFC 1951).
    head = await firstBytes(input, 2);
    decoder = hasZlibHeader(head) ? zlib.createInflate() : zlib.createInflateRaw();
  } else {
    decoder = coding === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
  }

  let sourceFailure: unknown;
  const stop = new AbortController();
  const feed = async (): Promise<void> => {
    try {
      if (head !== undefined && head.length > 0 && !decoder.write(head)) {
        await once(decoder, 'drain', { signal: stop.signal });
      }
      for (;;) {
        const step = await input.next();
        if (step.done) break;
        if (!decoder.write(step.value)) await once(decoder, 'drain', { signal: stop.signal });
      }
      decoder.end();
    } catch (error) {
      if (stop.signal.aborted) return;
      sourceFailure = error;
      decoder.destroy(error instanceof Error ? error : new Error(String(error)));
    }
  };
  void feed();

  try {
    for await (const chunk of decoder) yield chunk as Uint8Array;
  } catch (error) {
    if (sourceFailure !== undefined) throw sourceFailure;
    const reason = error instanceof Error ? error.message : String(error);
    throw new TransportError(`The body's ${coding} coding cannot be decoded: ${reason}`, request, { cause: error });
  } finally {
    stop.abort();
    decoder.destroy();
    // Not awaited: the transport tears the connection down, which ends a read still in flight.
    void input.return?.()?.catch(() => undefined);
  }
}

async function firstBytes(input: AsyncIterator<Uint8Array>, count: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  while (length < count) {
    const step = await input.next();
    if (step.done) break;
    parts.push(step.value);
    length += step.value.length;
  }
  return Buffer.concat(parts);
}

/** RFC 1950: CM 8 (deflate) in the low nibble of CMF, and CMF·256 + FLG a multiple of 31. */
function hasZlibHeader(bytes: Uint8Array): boolean {
  const cmf = bytes[0];
  const flg = bytes[1];
  return cmf !== undefined && flg !== undefined && (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}
