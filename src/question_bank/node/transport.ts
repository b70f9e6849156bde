import * as http from 'node:http';
import * as https from 'node:https';
import { TransportError } from '../errors.ts';
import { decodedBody } from './content_coding.ts';
import type { HttpReply, HttpTransport } from '../transport.ts';

export interface NodeTransportOptions {
  /**
   * Fails a request whose whole transfer (head and body) has not ended after this many milliseconds.
   * No limit when left out; otherwise above 0 and at most 2^31-1.
   */
  readonly timeoutMs?: number;
  /**
   * Reuses connections between this transport's requests. For tools that load many documents from one
   * host; the app itself opens a fresh connection per load.
   */
  readonly keepAlive?: boolean;
  /** Request headers for tools (e.g. `Origin`, `Accept-Encoding`). None by default: the app's client sends none. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Undoes a Content-Encoding of gzip, x-gzip, deflate or br (or a list of them) as a browser does, streaming,
   * so a body cap counts the decoded bytes. Off by default: the body is handed over as it came.
   */
  readonly decodeContentEncoding?: boolean;
}

/** Node's timers hold a signed 32-bit count of milliseconds. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/**
 * An `HttpTransport` for Node (tools, tests): one GET per call on a fresh connection that is closed
 * afterwards, no header of its own, redirect replies returned as they are (the client follows them), and
 * the body streamed with backpressure. Leaving the body's loop early destroys the request.
 *
 * @example await fetchModuleIndex({ transport: createNodeTransport({ timeoutMs: 10_000 }), baseUrl: 'http://127.0.0.1:8787' })
 */
export function createNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
  const { timeoutMs } = options;
  if (timeoutMs !== undefined && !(Number.isFinite(timeoutMs) && timeoutMs > 0 && timeoutMs <= LONGEST_TIMEOUT_MS)) {
    throw new RangeError(
      `timeoutMs must be a finite number of milliseconds above 0 and at most ${LONGEST_TIMEOUT_MS} (2^31-1), not ${timeoutMs}`,
    );
  }
  const headers = { ...options.headers };
  const decode = options.decodeContentEncoding === true;
  const agents: Partial<Record<'http:' | 'https:', http.Agent>> = {};
  return async (url: string): Promise<HttpReply> => {
    const request = `GET ${url}`;
    let target: URL;
    try {
      target = new URL(url);
    } catch (cause) {
      throw new TransportError('The request URL is not a URL', request, { cause });
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new TransportError(`Only http and https can be requested, not ${target.protocol}`, request);
    }
    const protocol = target.protocol;
    const module = protocol === 'https:' ? https : http;
    const agent = options.keepAlive ? (agents[protocol] ??= new module.Agent({ keepAlive: true })) : false;
    return send({ module, agent, target, request, timeoutMs, headers, decode });
  };
}

interface Sending {
  readonly module: typeof http | typeof https;
  readonly agent: false | http.Agent;
  readonly target: URL;
  readonly request: string;
  readonly timeoutMs: number | undefined;
  readonly headers: Record<string, string>;
  readonly decode: boolean;
}

function send({ module, agent, target, request, timeoutMs, headers, decode }: Sending): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let headArrived = false;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const failHead = (message: string, cause?: unknown): void => {
      if (headArrived) return;
      headArrived = true;
      clearTimeout(timer);
      reject(new TransportError(message, request, cause === undefined ? undefined : { cause }));
      req.destroy();
    };

    // agent: false gives this request an agent of its own without keep-alive: a new connection, closed after.
    const req = module.request(target, { method: 'GET', agent, headers }, (res) => {
      // A late socket failure must not go unheard (an 'error' without listener would end the process);
      // whoever reads the body sees it through the stream.
      res.on('error', () => undefined);
      const status = res.statusCode ?? 0;
      // Node's parser takes any three digits; a status below 100 is no HTTP reply.
      if (status < 100) return failHead(`The reply's status ${status} is not an HTTP status`);
      headArrived = true;
      const end = (complete: boolean): void => {
        clearTimeout(timer);
        // A complete reply leaves its connection to the agent (closed, or kept alive for the next request).
        if (!complete) req.destroy();
      };
      const failure = (error: unknown): TransportError => {
        if (error instanceof TransportError) return error;
        if (timedOut) return new TransportError(`No complete reply within ${timeoutMs} ms`, request);
        const reason = error instanceof Error ? error.message : String(error);
        return new TransportError(`The connection failed before the reply was complete: ${reason}`, request, {
          cause: error,
        });
      };
      resolve({
        status,
        headers: headersOf(res.rawHeaders),
        body: streamedBody(res, decode, request, end, failure),
      });
    });
    // Also after the head: a late request error reaches the body's reader through the response stream.
    req.on('error', (error) => {
      if (timedOut) failHead(`No complete reply within ${timeoutMs} ms`);
      else failHead(`The request got no reply: ${error.message}`, error);
    });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        timedOut = true;
        failHead(`No complete reply within ${timeoutMs} ms`);
        req.destroy(new Error(`no complete reply within ${timeoutMs} ms`));
      }, timeoutMs);
    }
    req.end();
  });
}

/**
 * The body as an async iterable read once. `end` runs when the transfer is over however it ends: read to
 * the end, failed, or left early (even before the first chunk was asked for).
 */
function streamedBody(
  res: http.IncomingMessage,
  decode: boolean,
  request: string,
  end: (complete: boolean) => void,
  failure: (error: unknown) => TransportError,
): AsyncIterable<Uint8Array> {
  let taken = false;
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      if (taken) throw new TransportError('The body can be read only once', request);
      taken = true;
      const source: AsyncIterable<Uint8Array> = decode ? decodedBody(res, contentEncodingOf(res), request) : res;
      const chunks = source[Symbol.asyncIterator]();
      let over = false;
      const finish = (complete: boolean): void => {
        if (over) return;
        over = true;
        end(complete);
      };
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (over) return { done: true, value: undefined };
          try {
            const step = await chunks.next();
            if (step.done) {
              if (!res.complete)
                throw new TransportError('The connection was closed before the reply was complete', request);
              finish(true);
            }
            return step;
          } catch (error) {
            finish(false);
            throw failure(error);
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          finish(false);
          await chunks.return?.().catch(() => undefined);
          return { done: true, value: undefined };
        },
      };
    },
  };
}

function contentEncodingOf(res: http.IncomingMessage): string | null {
  return headersOf(res.rawHeaders).get('content-encoding');
}

/** Header names without regard to case; repeated headers joined by ", " as a browser's fetch does. */
function headersOf(raw: readonly string[]): HttpReply['headers'] {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = (raw[i] ?? '').toLowerCase();
    const value = raw[i + 1] ?? '';
    const before = map.get(name);
    map.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  return { get: (name: string) => map.get(name.toLowerCase()) ?? null };
}
