import { BodyTooLargeError } from './errors.ts';

/** The largest body the client reads when its caller names no other cap, as the app does: 32 MiB. */
const APP_MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * Bytes of the size cap per JSON value the reader builds. A value keeps many times the bytes of its text ("0," is
 * two bytes; bench/json_memory.bench.ts prints what each kind keeps), so 32 MiB of "0," would be 16 million values
 * and several hundred MiB; at one value per 32 bytes of the cap they stay within about twice the cap. The budget
 * follows the cap, not the body: a module of 100,000 short questions (12 MB, three values each) holds 300,001,
 * under a third of the app's.
 */
export const BYTES_PER_VALUE = 32;

/**
 * How many JSON values a body read under `maxBodyBytes` may hold; never below 1,024, so that a small cap
 * is met by bytes first.
 *
 * @example valueBudget(32 * 1024 * 1024) // 1048576
 */
export function valueBudget(maxBodyBytes: number): number {
  return Math.max(1024, Math.floor(maxBodyBytes / BYTES_PER_VALUE));
}

/**
 * Reads a reply's body to its end, handing each chunk to `onChunk` (which may wait) and keeping nothing
 * itself. Once more than `maxBytes` have come in it stops reading, which cancels the transfer, and fails
 * with a `BodyTooLargeError`; the chunk that passed the cap is not handed on.
 *
 * @example await readBody(reply.body, APP_MAX_BODY_BYTES, 'GET https://bank.example.org/db') // drains, counting
 */
export async function readBody(
  body: AsyncIterable<Uint8Array>,
  maxBytes: number,
  request: string | undefined,
  onChunk?: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  let total = 0;
  // Throwing inside for-await calls the iterator's return(): the transport cancels the transfer.
  for await (const chunk of body) {
    total += chunk.length;
    if (total > maxBytes) throw new BodyTooLargeError(maxBytes, request);
    if (onChunk !== undefined) await onChunk(chunk);
  }
  return total;
}

/**
 * The cap a caller asked for, checked: a whole number of bytes, 0 or more (Infinity: no cap).
 *
 * @example bodyCap(undefined) // 33554432
 */
export function bodyCap(maxBodyBytes: number | undefined): number {
  if (maxBodyBytes === undefined) return APP_MAX_BODY_BYTES;
  if (maxBodyBytes === Infinity || (Number.isSafeInteger(maxBodyBytes) && maxBodyBytes >= 0)) return maxBodyBytes;
  throw new RangeError(`maxBodyBytes must be a whole number of bytes, 0 or more, or Infinity; got ${maxBodyBytes}`);
}

/** Cancels a body that will not be read. */
export async function cancelBody(body: AsyncIterable<Uint8Array>): Promise<void> {
  await body[Symbol.asyncIterator]().return?.();
}
