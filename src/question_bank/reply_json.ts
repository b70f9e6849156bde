import { BYTES_PER_VALUE, readBody, valueBudget } from './body.ts';
import { encodingOf } from './charset.ts';
import { bodyDecoder, type BodyDecoder } from './decode.ts';
import { TooManyValuesError } from './errors.ts';
import { JsonTextReader } from './json_reader.ts';
import type { JsonValue } from './json_value.ts';
import { OCTET_STREAM, parseMediaType } from './media_type.ts';
import { holdsStrayControl } from './stray_control.ts';
import type { HttpReply } from './transport.ts';

/**
 * The bytes decoded and read in one go: small network chunks are gathered up to this, a big chunk is cut down to
 * it, so that no single task runs long and each decoded text dies young.
 */
const BATCH_BYTES = 64 * 1024;
/** How long the reader may keep the thread before it lets other work run. */
const TASK_BUDGET_MS = 8;

/**
 * Reads a 200 reply's body to its end (under the cap) and turns it into one JSON value as it streams in:
 * decoded by the Content-Type's charset (none: ISO-8859-1), then read as JSON. A failure of a later stage
 * never hides one of an earlier stage, wherever in the body each lies: reading the body (the connection, the
 * cap), then the Content-Type, then decoding, then the JSON text. So after a JSON error the rest is still
 * decoded, and after a decode error still read to its end. Only a body of more values than the cap allows
 * (`valueBudget`) ends the read at once, as the cap itself does: holding its values is what the cap forbids.
 *
 * @example const value = await jsonOfReply(reply, 'GET https://bank.example.org/db', 32 * 1024 * 1024);
 */
export async function jsonOfReply(
  reply: HttpReply,
  request: string | undefined,
  maxBytes: number,
  batchBytes = BATCH_BYTES,
): Promise<JsonValue> {
  const contentType = reply.headers.get('content-type');
  let mediaTypeFailure: unknown;
  let decoder: BodyDecoder | undefined;
  try {
    const mediaType = contentType === null ? OCTET_STREAM : parseMediaType(contentType, request);
    decoder = bodyDecoder(encodingOf(mediaType), request);
  } catch (error) {
    mediaTypeFailure = error;
  }
  let jsonFailure: unknown;
  // Let go of after a failure, with the values it holds, while the rest of the body is read.
  let json: JsonTextReader | undefined = new JsonTextReader(request, {
    values: valueBudget(maxBytes),
    bytesPerValue: BYTES_PER_VALUE,
  });
  const take = (text: string, noStrayControl: boolean): void => {
    if (json === undefined || text.length === 0) return;
    try {
      json.push(text, noStrayControl);
    } catch (error) {
      if (error instanceof TooManyValuesError) throw error;
      jsonFailure = error;
      json = undefined;
    }
  };
  let since = now();
  const gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const decodeGathered = (): void => {
    if (decoder === undefined || gatheredBytes === 0) return;
    // After a bad byte the decoder only gathers the few bytes its message shows.
    const bytes = gathered.length === 1 ? (gathered[0] as Uint8Array) : joined(gathered, gatheredBytes);
    // Under every charset read here a control character is its byte, so the bytes tell the reader whether its
    // text holds one faster than it could search the text.
    take(decoder.push(bytes), !holdsStrayControl(bytes));
    gathered.length = 0;
    gatheredBytes = 0;
  };

  await readBody(reply.body, maxBytes, request, async (chunk) => {
    if (decoder === undefined) return;
    for (let at = 0; at < chunk.length; at += batchBytes) {
      const piece = chunk.length <= batchBytes ? chunk : chunk.subarray(at, at + batchBytes);
      gathered.push(piece);
      gatheredBytes += piece.length;
      if (gatheredBytes < batchBytes) continue;
      if (now() - since >= TASK_BUDGET_MS) {
        await nextTask();
        since = now();
      }
      decodeGathered();
    }
  });

  if (mediaTypeFailure !== undefined || decoder === undefined) throw mediaTypeFailure;
  decodeGathered();
  take(decoder.end(), false);
  if (json === undefined) throw jsonFailure;
  return json.end();
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const now = (): number => performance.now();

interface Port {
  onmessage: (() => void) | null;
  postMessage(message: null): void;
  close(): void;
}

interface Scheduling {
  scheduler?: { yield?: () => Promise<void> };
  setImmediate?: (callback: () => void) => unknown;
  MessageChannel: new () => { port1: Port; port2: Port };
}

/** Lets the event loop run other tasks (input, painting) before going on. */
function nextTask(): Promise<void> {
  const scope = globalThis as unknown as Scheduling;
  if (typeof scope.scheduler?.yield === 'function') return scope.scheduler.yield();
  if (typeof scope.setImmediate === 'function') {
    const setImmediate = scope.setImmediate;
    return new Promise((resolve) => setImmediate(resolve));
  }
  return new Promise((resolve) => {
    // A message is a task without setTimeout's clamp to 4 ms.
    const channel = new scope.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
