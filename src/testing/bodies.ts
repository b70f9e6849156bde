// Reply bodies for tests: bytes in chunks as a transport would stream them, and the bytes a body holds.
import { bytesBody } from '../question_bank/index.ts';

const encoder = new TextEncoder();

/** Text as UTF-8, or bytes as they are, streamed in chunks of `chunkBytes`. */
export function streamed(body: string | Uint8Array, chunkBytes?: number): AsyncIterable<Uint8Array> {
  return bytesBody(typeof body === 'string' ? encoder.encode(body) : body, chunkBytes);
}

/** Reads a body to its end and joins its chunks. */
export async function bytesOf(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    length += chunk.length;
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
