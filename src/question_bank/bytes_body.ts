/**
 * Bytes as a reply body that streams in chunks of `chunkBytes` (64 KiB unless given), each a view of the
 * bytes, no copy. For tests, benchmarks and tools that hand the client a body they already hold.
 *
 * @example await moduleIndexFromReply({ status: 200, headers: new Headers(), body: bytesBody(bytes) })
 */
export function bytesBody(bytes: Uint8Array, chunkBytes = 64 * 1024): AsyncIterable<Uint8Array> {
  if (!(Number.isSafeInteger(chunkBytes) && chunkBytes > 0)) {
    throw new RangeError(`chunkBytes must be a whole number above 0, not ${chunkBytes}`);
  }
  return {
    async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, at + chunkBytes);
    },
  };
}
