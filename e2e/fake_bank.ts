import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scriptable stand-in for the question-bank service, on a loopback port.
 *
 *   bank.reply('/db', { body: { data: [] } });                  // every GET of /db
 *   bank.queue('/db', { status: 500 }, { body: { data: [] } });  // one reply per request, in order
 *   const held = bank.hold('/db'); …; held.release({ body });    // the test decides when it answers
 *
 * Paths are matched exactly as the browser sent them (percent-escapes and query included).
 * A request with nothing scripted gets 404 and is counted in `unscripted()`.
 */

export type ReplyBody = Buffer | Uint8Array | string | object | null;

export interface Reply {
  /** 200 unless given. */
  status?: number;
  /** Overrides the defaults by name (case-insensitive); `null` removes a default, e.g. `{ 'Content-Type': null }`. */
  headers?: Record<string, string | null>;
  /** Bytes are sent as they are, a string as UTF-8, anything else as JSON. */
  body?: ReplyBody;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers and half of the body, then reset the connection. */
  reset?: boolean;
  /**
   * After `body`, send this text again and again with no end (and no Content-Length), only as fast as the
   * client takes it, until the client closes the connection.
   */
  endless?: string;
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
}

export interface HeldReply {
  /** Resolves when the held request has arrived. */
  readonly arrived: Promise<RecordedRequest>;
  /** Answers the held request (now, or as soon as it arrives). */
  release(reply?: Reply): void;
}

type Responder = (reply: Reply) => void;

interface Hold {
  responder?: Responder;
  pending?: Reply;
  arrive: (request: RecordedRequest) => void;
}

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
};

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

function mergeHeaders(overrides: Record<string, string | null> | undefined): Record<string, string> {
  const merged = new Map<string, [string, string]>();
  for (const [name, value] of Object.entries(DEFAULT_HEADERS)) merged.set(name.toLowerCase(), [name, value]);
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (value === null) merged.delete(name.toLowerCase());
    else merged.set(name.toLowerCase(), [name, value]);
  }
  return Object.fromEntries(merged.values());
}

export class FakeBank {
  private server: http.Server | undefined;
  private readonly standing = new Map<string, Reply>();
  private readonly queues = new Map<string, Reply[]>();
  private readonly holds = new Map<string, Hold[]>();
  private readonly recorded: RecordedRequest[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly unscriptedPaths: string[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Replies not yet sent to their end (held or delayed). */
  private readonly unanswered = new Set<http.ServerResponse>();
  private endlessSent = 0;

  /** Bytes sent so far by endless replies. */
  endlessBytes(): number {
    return this.endlessSent;
  }

  /** Replies whose connection is still open: held, delayed or endless ones. */
  openReplies(): number {
    return this.unanswered.size;
  }

  /** Listens on 127.0.0.1:`port` (0 picks a free port) and resolves with the port. */
  async listen(port: number): Promise<number> {
    const server = http.createServer((req, res) => this.handle(req, res));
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

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every request to `path` with `reply` (after any queued or held replies). */
  reply(path: string, reply: Reply): this {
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
    const rawHeaderNames = req.rawHeaders.filter((_, i) => i % 2 === 0);
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawHeaderNames,
      time: Date.now(),
    };
    this.recorded.push(request);
    for (const waiter of [...this.waiters]) waiter();
    req.resume();
    this.unanswered.add(res);
    res.on('close', () => this.unanswered.delete(res));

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

    const send: Responder = (reply) => this.send(res, reply);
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

  private send(res: http.ServerResponse, reply: Reply): void {
    const write = (): void => {
      if (res.destroyed) return;
      const status = reply.status ?? 200;
      const bytes = bodyBytes(reply.body);
      // 204 and 304 carry no body by definition.
      const body = status === 204 || status === 304 ? Buffer.alloc(0) : bytes;
      const headers = mergeHeaders(reply.headers);
      if (!(status === 204 || status === 304) && reply.endless === undefined)
        headers['Content-Length'] = String(body.length);
      res.writeHead(status, headers);
      if (reply.endless !== undefined) {
        const again = Buffer.from(reply.endless.repeat(Math.max(1, Math.ceil(16_384 / reply.endless.length))));
        res.write(body);
        const pump = (): void => {
          while (!res.destroyed) {
            this.endlessSent += again.length;
            if (!res.write(again)) return void res.once('drain', pump);
          }
        };
        pump();
        return;
      }
      if (reply.reset) {
        res.write(body.subarray(0, Math.floor(body.length / 2)), () => {
          res.socket?.resetAndDestroy();
        });
        return;
      }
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
}
