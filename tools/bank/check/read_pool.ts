// Check and diff read module documents on worker threads, so that decoding, reading and checking them does not
// hold up the transport on the tool's own thread: that thread follows redirects and streams each 200 reply's body
// to a worker (the bytes handed over, not copied again), which reads it exactly as the tool's own thread would
// (read.ts) and answers with what the tool keeps of it or the failure's name and message.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HttpReply } from '../../../src/question_bank/node/index.ts';
import type { DocumentReads } from './read.ts';
import { errorFacts, rebuilt, type FromWorker, type ToWorker } from './read_messages.ts';

// Worker threads do not inherit the TypeScript loader check runs under (tsx), so each registers it first.
const require = createRequire(import.meta.url);
const TSX_API = pathToFileURL(require.resolve('tsx/esm/api')).href.replace(/\.cjs$/, '.mjs');
const WORKER = new URL('./read_worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(TSX_API)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER)}); })`;

class ReadWorker {
  private readonly worker = new Worker(BOOT, { eval: true });
  private pending: ((result: Done) => void) | undefined;
  private failure: unknown;
  /** Messages of chunks the reader has not taken yet. */
  private untaken = 0;
  /** The read in flight has its answer: no more room is waited for. */
  private answered = false;
  private onRoom: (() => void) | undefined;

  constructor() {
    this.worker.on('message', (message: FromWorker) => {
      if (message.type === 'taken') {
        this.untaken--;
        this.onRoom?.();
      } else {
        this.answered = true;
        this.pending?.(message);
        this.onRoom?.();
      }
    });
    // A worker that dies fails the read in flight and every later one, loudly: it is a bug, not a bank's fault.
    this.worker.on('error', (error) => {
      this.failure = error;
      this.answered = true;
      this.pending?.({ type: 'done', id: -1, ok: false, error: errorFacts(error) });
      this.onRoom?.();
    });
    this.worker.unref();
  }

  /**
   * Resolves once the reader holds fewer than `UNTAKEN_MESSAGES` messages of chunks it has not taken, or has
   * answered: check's thread reads the transport no faster than the reader reads the body, so that the bytes
   * between the two stay few and a reader that stops early (the value budget) stops the transfer soon after.
   */
  room(): Promise<void> {
    if (this.untaken < UNTAKEN_MESSAGES || this.answered) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.onRoom = () => {
        if (this.untaken >= UNTAKEN_MESSAGES && !this.answered) return;
        this.onRoom = undefined;
        resolve();
      };
    });
  }

  post(message: ToWorker, transfer: ArrayBuffer[] = []): void {
    if (message.type === 'chunks') this.untaken++;
    else this.untaken = 0;
    this.worker.postMessage(message, transfer);
  }

  /** The answer to the read in flight; the worker keeps the process alive only while one is. */
  answer(): Promise<Done> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.answered = false;
    this.worker.ref();
    return new Promise<Done>((resolve) => (this.pending = resolve)).finally(() => {
      this.pending = undefined;
      this.worker.unref();
    });
  }
}

type Done = Extract<FromWorker, { type: 'done' }>;

/** Bytes gathered before they go to the worker. */
const BATCH_BYTES = 64 * 1024;
/** Messages of chunks on their way to a reader at most: two, so that one is read while the next comes. */
const UNTAKEN_MESSAGES = 2;

/** Worker threads, started as reads need them and kept for the life of the process (starting one takes ~0.2 s). */
const idle: ReadWorker[] = [];
let nextId = 0;

/**
 * The read named `reader` (read.ts) on a worker thread: the same result, or a failure with the same name and
 * message.
 * @example const { count } = await readOnAWorker('summary', reply, 'GET https://bank.example.org/data/12', 64 << 20, '/data/12')
 */
export async function readOnAWorker<K extends keyof DocumentReads>(
  reader: K,
  reply: HttpReply,
  request: string,
  maxBodyBytes: number,
  where: string,
): Promise<DocumentReads[K]> {
  const worker = idle.pop() ?? new ReadWorker();
  const id = ++nextId;
  let settled = false;
  const answered = worker.answer().finally(() => (settled = true));
  // Awaited below, once the body is handed over; a failure before then is not unhandled.
  answered.catch(() => undefined);
  worker.post({
    type: 'start',
    id,
    reader,
    request,
    maxBodyBytes,
    where,
    contentType: reply.headers.get('content-type'),
  });
  // Chunks go over a batch at a time, copied into one buffer that is handed over whole: a chunk may be a view
  // of a larger buffer that is not the reader's to give away, and a message per chunk costs more than the copy.
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  const send = (then: Extract<ToWorker, { type: 'chunks' }>['then']): void => {
    const bytes = new Uint8Array(batchBytes);
    let at = 0;
    for (const chunk of batch) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    worker.post({ type: 'chunks', bytes: bytes.buffer, lengths: batch.map((c) => c.length), then }, [bytes.buffer]);
    batch = [];
    batchBytes = 0;
  };
  let total = 0;
  try {
    // Leaving the loop cancels the transfer, as the client's own read does at its cap.
    for await (const chunk of reply.body) {
      if (settled) break;
      batch.push(chunk);
      batchBytes += chunk.length;
      total += chunk.length;
      // The worker fails on this chunk, as the client's read would; nothing more need come.
      if (total > maxBodyBytes) break;
      if (batchBytes >= BATCH_BYTES) {
        send('more');
        await worker.room();
      }
    }
    send('end');
  } catch (error) {
    send({ error: errorFacts(error) });
  }
  const result = await answered;
  idle.push(worker);
  if (!result.ok) throw rebuilt(result.error);
  if (result.id !== id) throw new Error(`check's read worker answered read ${result.id} for read ${id}`);
  return result.result as DocumentReads[K];
}
