// A worker thread of the bank tools' read pool: reads the module documents whose bodies the pool streams to it,
// one at a time, exactly as the tool's own thread would (read.ts).
import { parentPort } from 'node:worker_threads';
import { documentRead } from './read.ts';
import { errorFacts, rebuilt, type FromWorker, type ToWorker } from './read_messages.ts';

/** A body fed by messages: chunks as they come, then its end or the error that ended it. */
class StreamedBody implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  /** Which of `chunks` end a message: taking one tells check's thread there is room for another. */
  private readonly lastOfMessage: boolean[] = [];
  private readonly onTaken: () => void;
  private ended = false;
  private failure: { error: unknown } | undefined;
  private wake: (() => void) | undefined;
  /** The reader left early (the cap): later chunks are dropped. */
  closed = false;

  constructor(onTaken: () => void) {
    this.onTaken = onTaken;
  }

  /** The chunks of one message. */
  push(chunks: readonly Uint8Array[]): void {
    if (this.closed) return;
    if (chunks.length === 0) this.onTaken();
    chunks.forEach((chunk, i) => {
      this.chunks.push(chunk);
      this.lastOfMessage.push(i === chunks.length - 1);
    });
    this.wake?.();
  }

  end(failure?: { error: unknown }): void {
    this.ended = true;
    this.failure = failure;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const chunk = this.chunks.shift();
        if (chunk !== undefined) {
          if (this.lastOfMessage.shift() === true) this.onTaken();
          yield chunk;
        } else if (this.ended) {
          if (this.failure !== undefined) throw this.failure.error;
          return;
        } else await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = undefined;
      }
    } finally {
      this.closed = true;
      this.chunks.length = 0;
      this.lastOfMessage.length = 0;
    }
  }
}

const port = parentPort;
if (port === null) throw new Error('read_worker.ts runs only as a worker thread of read_pool.ts');
let body: StreamedBody | undefined;

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'start': {
      const streamed = new StreamedBody(() => port.postMessage({ type: 'taken' } satisfies FromWorker));
      body = streamed;
      const contentType = message.contentType;
      const reply = {
        status: 200,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null) },
        body: streamed,
      };
      const answer = (result: FromWorker) => port.postMessage(result);
      documentRead(message.reader, reply, message.request, message.maxBodyBytes, message.where).then(
        (result) => answer({ type: 'done', id: message.id, ok: true, result }),
        (error: unknown) => answer({ type: 'done', id: message.id, ok: false, error: errorFacts(error) }),
      );
      break;
    }
    case 'chunks': {
      let at = 0;
      body?.push(
        message.lengths.map((length) => {
          const chunk = new Uint8Array(message.bytes, at, length);
          at += length;
          return chunk;
        }),
      );
      if (message.then === 'end') body?.end();
      else if (message.then !== 'more') body?.end({ error: rebuilt(message.then.error) });
      break;
    }
  }
});
