import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The one scriptable stand-in for the question-bank service, on a loopback port, for the unit tests, the browser
 * tests and the benchmarks. It answers as a healthy bank does, or as badly as a bank can.
 *
 *   bank.reply('/db', { body: { data: [] } });                  // every GET of /db
 *   bank.queue('/db', { status: 500 }, { body: { data: [] } });  // one reply per request, in order
 *   const held = bank.hold('/db'); …; held.release({ body });    // the test decides when it answers
 *   bank.reply('/db', { body: '[', endless: '[' });              // hostile: a body that never ends
 *   bank.reply('/db', (request, response) => …);                 // a transport test writes the wire itself
 *
 * Paths are matched exactly as the client sent them (percent-escapes and query included).
 * A request with nothing scripted gets 404 and is counted in `unscripted()`.
 */

export type ReplyBody = Buffer | Uint8Array | string | object | null;

export interface Reply {
  /** 200 unless given. */
  status?: number;
  /**
   * Overrides the bank's default headers by name (case-insensitive); `null` removes a default, e.g.
   * `{ 'Content-Type': null }`; a list sends the header once per value.
   */
  headers?: Record<string, string | string[] | null>;
  /** Bytes are sent as they are, a string as UTF-8, anything else as JSON. */
  body?: ReplyBody;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and half of the body, then reset the connection. */
  reset?: boolean;
  /**
   * After `body`, send this again and again with no end (and no Content-Length), only as fast as the client takes
   * it, until the client closes the connection or the bank's `limitBytes` is sent. A function gives each next piece.
   */
  endless?: string | Uint8Array | (() => string | Uint8Array);
  /** A body of exactly `size` bytes, with that Content-Length: `body`, then `fill` over and over, then `tail`. */
  sized?: { readonly size: number; readonly fill: string; readonly tail: string };
  /** Send the headers, with a Content-Length far beyond it, and `body`; then nothing more. */
  stall?: boolean;
  /** Instead of an HTTP reply, these bytes as they are; then the connection is closed. */
  raw?: string | Uint8Array;
}

/** Answers a request by hand, for tests of a transport that need the wire exactly as they write it. */
export type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface FakeBankOptions {
  /** What every reply starts from (default: JSON in UTF-8 and `Access-Control-Allow-Origin: *`); `{}` for none. */
  headers?: Readonly<Record<string, string>>;
  /** An endless body ends after this many bytes (default: never). */
  limitBytes?: number;
  /** A reply not finished this long after its request is cut (default: never). */
  limitMs?: number;
}

export interface RecordedRequest {
  method: string;
  /** The request target exactly as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order and case the client sent them. */
  rawHeaderNames: string[];
  /** Milliseconds since the epoch when the request arrived. */
  time: number;
  /** Which connection (1, 2, …, counted since the bank started listening) carried the request. */
  connection: number;
}

export interface HeldReply {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Answers the held request (now, or as soon as it arrives). */
  release(reply?: Reply): void;
}

type Responder = (reply: Reply | Handler) => void;

interface Hold {
  responder?: Responder;
  pending?: Reply;
  arrive: (request: RecordedRequest) => void;
}

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
};

/** Far beyond any body a stalled reply starts, so the client waits for more. */
const STALL_LENGTH = 1_000_000;
/** Pieces of an endless or sized body are written in blocks of at least this many bytes. */
const POUR_BLOCK = 64 * 1024;

/** A redirect reply to `location`. */
export function redirect(location: string, status = 302): Reply {
  return { status, headers: { Location: location }, body: '' };
}

function bodyBytes(body: ReplyBody | undefined): Buffer {
  if (body === undefined || body === null) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof Uint8Array) return Buffer.from(body);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

const bytesOf = (piece: string | Uint8Array): Buffer =>
  typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece);

function mergeHeaders(
  defaults: Readonly<Record<string, string>>,
  overrides: Reply['headers'],
): Record<string, string | string[]> {
  const merged = new Map<string, [string, string | string[]]>();
  for (const [name, value] of Object.entries(defaults)) merged.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (value === null) merged.delete(name.toLowerCase());
    else merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

export class FakeBank {
  private server: http.Server | undefined;
  private readonly defaultHeaders: Readonly<Record<string, string>>;
  private readonly limitBytes: number;
  private readonly limitMs: number | undefined;
  private readonly standing = new Map<string, Reply | Handler>();
  private readonly queues = new Map<string, Reply[]>();
  private readonly holds = new Map<string, Hold[]>();
  private readonly recorded: RecordedRequest[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly unscriptedPaths: string[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Replies not yet sent to their end (held, delayed, stalled or endless). */
  private readonly unanswered = new Set<http.ServerResponse>();
  private readonly sent = new Map<string, number>();
  private readonly socketNumbers = new Map<Socket, number>();
  private opened = 0;

  constructor(options: FakeBankOptions = {}) {
    this.defaultHeaders = options.headers ?? DEFAULT_HEADERS;
    this.limitBytes = options.limitBytes ?? Number.POSITIVE_INFINITY;
    this.limitMs = options.limitMs;
  }

  /** Listens on 127.0.0.1:`port` (0, the default, picks a free port) and resolves with the port. */
  async listen(port = 0): Promise<number> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket: Socket) => {
      this.opened++;
      this.socketNumbers.set(socket, this.opened);
      socket.on('close', () => this.socketNumbers.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  get port(): number {
    if (!this.server) throw new Error('The fake bank is not listening');
    return (this.server.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>", no trailing "/". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every request to `path` with `reply` (after any queued or held replies). */
  reply(path: string, reply: Reply | Handler): this {
    this.standing.set(path, reply);
    return this;
  }

  /** Answers the next requests to `path` with these replies, one each, in order. */
  queue(path: string, ...replies: Reply[]): this {
    const queue = this.queues.get(path) ?? [];
    queue.push(...replies);
    this.queues.set(path, queue);
    return this;
  }

  /** Holds the next request to `path` (after earlier holds of that path) until the test releases it. */
  hold(path: string): HeldReply {
    let arrive!: (request: RecordedRequest) => void;
    const arrived = new Promise<RecordedRequest>((resolve) => (arrive = resolve));
    const hold: Hold = { arrive };
    const holds = this.holds.get(path) ?? [];
    holds.push(hold);
    this.holds.set(path, holds);
    return {
      arrived,
      release: (reply: Reply = {}) => {
        if (hold.responder) hold.responder(reply);
        else hold.pending = reply;
      },
    };
  }

  /** Every request so far, preflights included, optionally only those to `path`. */
  requests(path?: string): RecordedRequest[] {
    return this.recorded.filter((r) => path === undefined || r.path === path);
  }

  /** GET requests only, optionally only those to `path`. */
  gets(path?: string): RecordedRequest[] {
    return this.requests(path).filter((r) => r.method === 'GET');
  }

  preflights(): RecordedRequest[] {
    return this.recorded.filter((r) => r.method === 'OPTIONS');
  }

  /** Paths that were requested with nothing scripted for them. */
  unscripted(): string[] {
    return [...this.unscriptedPaths];
  }

  /** Bytes of body written so far (to `path` alone if given), summed over requests. */
  sentBytes(path?: string): number {
    if (path !== undefined) return this.sent.get(path) ?? 0;
    return [...this.sent.values()].reduce((sum, n) => sum + n, 0);
  }

  /** Replies whose connection is still open: held, delayed, stalled or endless ones. */
  openReplies(): number {
    return this.unanswered.size;
  }

  /** How many connections were opened since the bank started listening. */
  connections(): number {
    return this.opened;
  }

  /** Resolves once `count` GETs of `path` have arrived. */
  async waitForGets(path: string, count = 1, timeoutMs = 15_000): Promise<RecordedRequest[]> {
    const done = (): boolean => this.gets(path).length >= count;
    if (!done()) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiters.delete(check);
          reject(
            new Error(
              `Expected ${count} GET ${path}, got ${this.gets(path).length}: ${this.recorded.map((r) => `${r.method} ${r.path}`).join(', ') || 'none'}`,
            ),
          );
        }, timeoutMs);
        const check = (): void => {
          if (!done()) return;
          clearTimeout(timer);
          this.waiters.delete(check);
          resolve();
        };
        this.waiters.add(check);
      });
    }
    return this.gets(path);
  }

  /** Forgets every script and record, and drops connections still waiting for an answer. */
  reset(): void {
    this.standing.clear();
    this.queues.clear();
    this.holds.clear();
    this.recorded.length = 0;
    this.unscriptedPaths.length = 0;
    this.sent.clear();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Idle keep-alive connections stay: a client reusing one must not see a reset it did not script.
    for (const res of this.unanswered) res.socket?.destroy();
    this.unanswered.clear();
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.reset();
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      time: Date.now(),
      connection: this.socketNumbers.get(req.socket) ?? 0,
    };
    this.recorded.push(request);
    for (const waiter of [...this.waiters]) waiter();
    req.resume();
    this.unanswered.add(res);
    res.on('close', () => this.unanswered.delete(res));
    if (this.limitMs !== undefined) {
      const cut = setTimeout(() => res.socket?.destroy(), this.limitMs);
      res.on('close', () => clearTimeout(cut));
    }

    if (request.method === 'OPTIONS') {
      // The app should never cause one (tests assert that); answer it anyway so a regression shows as a count, not a hang.
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
      });
      res.end();
      return;
    }

    const send: Responder = (reply) => (typeof reply === 'function' ? reply(req, res) : this.send(request, res, reply));
    const hold = this.holds.get(request.path)?.shift();
    if (hold) {
      hold.arrive(request);
      if (hold.pending) send(hold.pending);
      else hold.responder = send;
      return;
    }
    const queued = this.queues.get(request.path)?.shift();
    const reply = queued ?? this.standing.get(request.path);
    if (reply) {
      send(reply);
      return;
    }
    this.unscriptedPaths.push(request.path);
    send({ status: 404, body: { error: `nothing scripted for ${request.path}` } });
  }

  private send(request: RecordedRequest, res: http.ServerResponse, reply: Reply): void {
    const count = (bytes: number): void => void this.sent.set(request.path, this.sentBytes(request.path) + bytes);
    const write = (): void => {
      if (res.destroyed) return;
      if (reply.raw !== undefined) {
        res.socket?.end(bytesOf(reply.raw));
        return;
      }
      const status = reply.status ?? 200;
      const bytes = bodyBytes(reply.body);
      // 204 and 304 carry no body by definition.
      const body = status === 204 || status === 304 ? Buffer.alloc(0) : bytes;
      const headers = mergeHeaders(this.defaultHeaders, reply.headers);
      const length = reply.sized?.size ?? (reply.stall ? body.length + STALL_LENGTH : body.length);
      if (!(status === 204 || status === 304) && reply.endless === undefined)
        headers['Content-Length'] = String(length);
      res.writeHead(status, headers);
      if (reply.endless !== undefined) {
        const endless = reply.endless;
        const next = typeof endless === 'function' ? () => bytesOf(endless()) : repeated(bytesOf(endless));
        res.write(body);
        count(body.length);
        this.pour(res, next, this.limitBytes, count, () => res.end());
        return;
      }
      if (reply.sized !== undefined) {
        const { size, fill, tail } = reply.sized;
        const block = repeated(Buffer.from(fill, 'utf8'))();
        let left = size - body.length - Buffer.byteLength(tail);
        res.write(body);
        count(body.length);
        const next = (): Buffer => {
          const piece = block.subarray(0, Math.min(block.length, left));
          left -= piece.length;
          return piece;
        };
        this.pour(res, next, Number.POSITIVE_INFINITY, count, () => {
          count(Buffer.byteLength(tail));
          res.end(tail);
        });
        return;
      }
      if (reply.stall) {
        res.write(body);
        count(body.length);
        return; // open until the client goes, the bank is reset, or limitMs
      }
      if (reply.reset) {
        const half = body.subarray(0, Math.floor(body.length / 2));
        count(half.length);
        res.write(half, () => {
          res.socket?.resetAndDestroy();
        });
        return;
      }
      count(body.length);
      res.end(body);
    };
    if (reply.delayMs && reply.delayMs > 0) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        write();
      }, reply.delayMs);
      this.timers.add(timer);
    } else {
      write();
    }
  }

  /**
   * Writes what `next` gives, only as fast as the client takes it, until `total` bytes, an empty piece (then
   * `done`), or a closed connection.
   */
  private pour(
    res: http.ServerResponse,
    next: () => Buffer,
    total: number,
    count: (bytes: number) => void,
    done: () => void,
  ): void {
    let written = 0;
    const pump = (): void => {
      while (!res.destroyed) {
        if (written >= total) return done();
        const piece = next();
        if (piece.length === 0) return done();
        written += piece.length;
        count(piece.length);
        if (!res.write(piece)) return void res.once('drain', pump);
      }
    };
    pump();
  }
}

/** A block of `piece` repeated to at least POUR_BLOCK bytes, given again on every call. */
function repeated(piece: Buffer): () => Buffer {
  const block = Buffer.concat(Array.from({ length: Math.max(1, Math.ceil(POUR_BLOCK / piece.length)) }, () => piece));
  return () => block;
}
