// A transport that records what check learns of each reply on its way through to the client, without holding
// the body: the headers a browser would act on, how many bytes came, and enough about the bytes beyond ASCII
// to explain a charset.
import { isAscii, isUtf8 } from 'node:buffer';
import {
  joinedBytes,
  unfinishedUtf8Sequence,
  type HttpReply,
  type HttpTransport,
} from '../../src/question_bank/node/index.ts';
import { redactCredentials } from './check/options.ts';
import { shortText } from './terminal_text.ts';

/** Enough of a body's bytes beyond ASCII to show what a wrong charset does to them. */
const SAMPLE_BYTES = 12;

/** The headers and byte counts of one reply, as `check --json` reports them. */
export interface ReplyFacts {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  /** Content-Encoding as sent (null: none, the body came as it is). */
  readonly contentEncoding: string | null;
  readonly cacheControl: string | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly accessControlAllowOrigin: string | null;
  /** Body bytes the client read, after any content coding was undone. */
  readonly bodyBytes: number;
}

/** What the bytes of a body say about its text, gathered as it streams. */
export interface BodyFacts {
  /** Offset of the first byte from 80 to FF, or -1 when the body is ASCII. */
  readonly firstHighByte: number;
  /** Up to 12 bytes from there on. */
  readonly sample: Uint8Array;
  /** True when the whole body is well-formed UTF-8 (false while the body was not read to its end). */
  readonly wellFormedUtf8: boolean;
}

export interface RecordedReply {
  readonly facts: ReplyFacts;
  readonly body: BodyFacts;
  readonly complete: boolean;
}

/**
 * A transport that passes every reply through unchanged and records what it saw of each (redirects included).
 * @example const recording = recordingTransport(transport); await fetchModuleIndex({ transport: recording.transport }); recording.replies()
 */
export function recordingTransport(base: HttpTransport): {
  transport: HttpTransport;
  replies: () => readonly RecordedReply[];
} {
  const replies: (() => RecordedReply)[] = [];
  return {
    transport: async (url) => {
      const reply = await base(url);
      const body = new BodyRecord();
      replies.push(() => ({ facts: factsOf(url, reply, body.bytes), body: body.facts(), complete: body.complete }));
      return { status: reply.status, headers: reply.headers, body: body.through(reply.body) };
    },
    replies: () => replies.map((r) => r()),
  };
}

function factsOf(url: string, reply: HttpReply, bodyBytes: number): ReplyFacts {
  const h = (name: string) => reply.headers.get(name);
  return {
    url: redactCredentials(url),
    status: reply.status,
    contentType: h('content-type'),
    contentEncoding: h('content-encoding'),
    cacheControl: h('cache-control'),
    etag: h('etag'),
    lastModified: h('last-modified'),
    accessControlAllowOrigin: h('access-control-allow-origin'),
    bodyBytes,
  };
}

class BodyRecord {
  bytes = 0;
  complete = false;
  private firstHighByte = -1;
  private sample: Uint8Array = new Uint8Array(0);
  private utf8Ok = true;
  /** The start of a UTF-8 sequence that the bytes so far cut off: checked with the next chunk. */
  private utf8Tail = new Uint8Array(0);

  through(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: async function* (this: BodyRecord) {
        for await (const chunk of body) {
          this.see(chunk);
          yield chunk;
        }
        this.finish();
      }.bind(this),
    };
  }

  facts(): BodyFacts {
    return { firstHighByte: this.firstHighByte, sample: this.sample, wellFormedUtf8: this.complete && this.utf8Ok };
  }

  // The platform's isAscii and isUtf8 check bytes in place, many times faster than a loop or a decoder that
  // makes text: this runs on check's own thread for every byte of every body.
  private see(chunk: Uint8Array): void {
    const at = this.bytes;
    this.bytes += chunk.length;
    if (this.firstHighByte < 0) {
      if (isAscii(chunk)) return;
      let i = 0;
      while ((chunk[i] as number) < 0x80) i++;
      this.firstHighByte = at + i;
      this.sample = new Uint8Array(chunk.subarray(i, i + SAMPLE_BYTES));
      this.checkUtf8(chunk.subarray(i));
      return;
    }
    if (this.sample.length < SAMPLE_BYTES)
      this.sample = joinedBytes(this.sample, chunk.subarray(0, SAMPLE_BYTES - this.sample.length));
    if (this.utf8Ok) this.checkUtf8(chunk);
  }

  private checkUtf8(chunk: Uint8Array): void {
    const bytes = joinedBytes(this.utf8Tail, chunk);
    const cut = bytes.length - unfinishedUtf8Sequence(bytes);
    if (!isUtf8(bytes.subarray(0, cut))) this.utf8Ok = false;
    this.utf8Tail = new Uint8Array(bytes.subarray(cut));
  }

  private finish(): void {
    this.complete = true;
    if (this.utf8Tail.length > 0) this.utf8Ok = false;
  }
}

/**
 * Why a browser at `origin` would hide this reply from the app, or undefined when it would hand it over:
 * Access-Control-Allow-Origin must be "*" or exactly the origin.
 * @example corsProblem({ accessControlAllowOrigin: null } as ReplyFacts, 'https://app.example.org')
 */
export function corsProblem(facts: ReplyFacts, origin: string): string | undefined {
  const allowed = facts.accessControlAllowOrigin;
  if (allowed === '*' || allowed === origin) return undefined;
  const found =
    allowed === null
      ? 'has no Access-Control-Allow-Origin'
      : `has Access-Control-Allow-Origin ${JSON.stringify(allowed)}, which does not admit ${origin}`;
  return `The reply of ${shortText(facts.url)} (status ${facts.status}) ${found}: a browser would hide the reply from the app, whose load fails. Send "Access-Control-Allow-Origin: *"`;
}
