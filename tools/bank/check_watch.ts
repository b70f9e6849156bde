// What check learns of each reply on its way through to the client, without holding the body: the headers a
// browser would act on, how many bytes came, and enough about the bytes beyond ASCII to explain a charset.
import type { HttpReply, HttpTransport } from '../../src/question_bank/node.ts';
import { redactCredentials } from './check_options.ts';
import { shortText } from './terminal_text.ts';

/** Enough of a body's bytes beyond ASCII to show what a wrong charset does to them. */
const SAMPLE_BYTES = 12;

/**
 * Bytes of --max-body per JSON value check lets the client build. A value costs the reader some 30 to 60 bytes
 * of memory however short its text ("0," is two bytes), so a body of a million tiny values, or of nesting
 * millions deep, would take check far past its cap; at one value per 32 bytes the values stay within about
 * twice the cap. A real document has one value per 10 to 100 bytes of text only for modules of a million
 * questions; raising --max-body raises the budget with it.
 */
export const BYTES_PER_VALUE = 32;

/** The body holds more JSON values than check lets the client build (see BYTES_PER_VALUE). */
class TooManyValuesError extends Error {
  override name = 'TooManyValuesError';

  constructor(budget: number, url: string) {
    super(
      `The reply holds more than ${budget} JSON values (one per ${BYTES_PER_VALUE} bytes of --max-body): check stops reading it to keep its memory bounded; give a larger --max-body to read it whole (GET ${url})`,
    );
  }
}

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

export interface SeenReply {
  readonly facts: ReplyFacts;
  readonly body: BodyFacts;
  readonly complete: boolean;
}

/**
 * A transport that passes every reply through unchanged and keeps what it saw of each (redirects included).
 * @example const watch = watched(transport); await fetchModuleIndex({ transport: watch.transport }); watch.seen()
 */
export function watched(
  base: HttpTransport,
  valueBudget = Infinity,
): { transport: HttpTransport; seen: () => readonly SeenReply[] } {
  const seen: (() => SeenReply)[] = [];
  return {
    transport: async (url) => {
      const reply = await base(url);
      const body = new BodyWatch(valueBudget, url);
      seen.push(() => ({ facts: factsOf(url, reply, body.bytes), body: body.facts(), complete: body.complete }));
      return { status: reply.status, headers: reply.headers, body: body.through(reply.body) };
    },
    seen: () => seen.map((s) => s()),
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

class BodyWatch {
  bytes = 0;
  complete = false;
  // A count of "[", "{" and "," outside strings: one less than the values, near enough for a budget.
  private values = 0;
  private inString = false;
  private escaped = false;
  private readonly valueBudget: number;
  private readonly url: string;

  constructor(valueBudget: number, url: string) {
    this.valueBudget = valueBudget;
    this.url = url;
  }
  private firstHighByte = -1;
  private sample = new Uint8Array(0);
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true });
  private utf8Ok = true;

  through(body: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: async function* (this: BodyWatch) {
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

  private see(chunk: Uint8Array): void {
    if (this.valueBudget !== Infinity) this.countValues(chunk);
    const at = this.bytes;
    this.bytes += chunk.length;
    if (this.sample.length < SAMPLE_BYTES) {
      if (this.firstHighByte < 0) {
        const i = chunk.findIndex((b) => b >= 0x80);
        if (i >= 0) {
          this.firstHighByte = at + i;
          this.sample = chunk.slice(i, i + SAMPLE_BYTES);
        }
      } else {
        const more = chunk.subarray(0, SAMPLE_BYTES - this.sample.length);
        const joined = new Uint8Array(this.sample.length + more.length);
        joined.set(this.sample);
        joined.set(more, this.sample.length);
        this.sample = joined;
      }
    }
    if (this.utf8Ok && this.firstHighByte >= 0) {
      try {
        this.utf8.decode(chunk, { stream: true });
      } catch {
        this.utf8Ok = false;
      }
    }
  }

  private countValues(chunk: Uint8Array): void {
    let { values, inString, escaped } = this;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i] as number;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c /* \ */) escaped = true;
        else if (c === 0x22 /* " */) inString = false;
      } else if (c === 0x22 /* " */) inString = true;
      else if (c === 0x2c /* , */ || c === 0x5b /* [ */ || c === 0x7b /* { */) values++;
    }
    this.values = values;
    this.inString = inString;
    this.escaped = escaped;
    if (values > this.valueBudget) throw new TooManyValuesError(this.valueBudget, this.url);
  }

  private finish(): void {
    this.complete = true;
    if (this.utf8Ok && this.firstHighByte >= 0) {
      try {
        this.utf8.decode();
      } catch {
        this.utf8Ok = false;
      }
    }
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
