// A loopback server that answers as badly as a bank can: endless or oversized bodies, bodies that stall, replies
// that are not HTTP at all. For the tests and benchmarks of `check`. Every reply ends by itself: an endless body
// stops after `limitBytes` or `limitMs`, whichever comes first, and a stalled one is cut after `limitMs`.
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type HostileReply =
  /** A complete HTTP reply. */
  | {
      readonly kind: 'reply';
      readonly status?: number;
      readonly headers?: Record<string, string>;
      readonly body: Uint8Array | string;
    }
  /** Headers, then `chunk` over and over (no Content-Length), until the client goes or a limit is reached. */
  | { readonly kind: 'endless'; readonly headers?: Record<string, string>; readonly chunk: Uint8Array | string }
  /** Headers with Content-Length `size`, then `head`, then `fill` until `size` bytes, then `tail`. */
  | {
      readonly kind: 'sized';
      readonly size: number;
      readonly head: string;
      readonly fill: string;
      readonly tail: string;
      readonly headers?: Record<string, string>;
    }
  /** Headers and the start of a body, then silence. */
  | { readonly kind: 'stall'; readonly headers?: Record<string, string>; readonly start: string }
  /** Bytes that are no HTTP reply, then the connection is closed. */
  | { readonly kind: 'raw'; readonly bytes: string };

export interface HostileBankOptions {
  /** An endless body stops after this many bytes (default 4 GiB). */
  readonly limitBytes?: number;
  /** Any reply is cut after this long (default 20 s). */
  readonly limitMs?: number;
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' };

export class HostileBank {
  private server: Server | undefined;
  private readonly replies = new Map<string, HostileReply>();
  private readonly sockets = new Set<Socket>();
  /** Bytes of body written, per path, summed over requests. */
  readonly sent = new Map<string, number>();
  /** Request heads as received, in order. */
  readonly heads: string[] = [];
  private readonly limitBytes: number;
  private readonly limitMs: number;

  constructor(options: HostileBankOptions = {}) {
    this.limitBytes = options.limitBytes ?? 4 * 1024 ** 3;
    this.limitMs = options.limitMs ?? 20_000;
  }

  /** Starts listening on 127.0.0.1 and resolves with the base address. */
  async listen(): Promise<string> {
    const server = createServer((socket) => this.connection(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    return this.origin;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  /** Answers `path` (exactly as requested) with `reply`; JSON bodies get the bank headers unless told otherwise. */
  on(path: string, reply: HostileReply): this {
    this.replies.set(path, reply);
    return this;
  }

  /** A JSON reply with the bank's headers. */
  static json(value: unknown, headers: Record<string, string> = {}): HostileReply {
    return {
      kind: 'reply',
      body: typeof value === 'string' ? value : JSON.stringify(value),
      headers: { ...JSON_HEADERS, ...headers },
    };
  }

  reset(): void {
    this.replies.clear();
    this.sent.clear();
    this.heads.length = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.server === undefined ? resolve() : this.server.close(() => resolve())));
  }

  private connection(socket: Socket): void {
    this.sockets.add(socket);
    const cut = setTimeout(() => socket.destroy(), this.limitMs);
    socket.on('close', () => {
      clearTimeout(cut);
      this.sockets.delete(socket);
    });
    socket.on('error', () => socket.destroy());
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) {
        if (head.length > 65_536) socket.destroy();
        return;
      }
      socket.off('data', onData);
      this.heads.push(head.slice(0, end));
      const path = head.split(' ')[1] ?? '/';
      void this.answer(socket, path);
    };
    socket.on('data', onData);
  }

  private async answer(socket: Socket, path: string): Promise<void> {
    const reply = this.replies.get(path) ?? HostileBank.json({ error: `nothing at ${path}` }, {});
    const count = (n: number) => this.sent.set(path, (this.sent.get(path) ?? 0) + n);
    const headers = (status: number, extra: Record<string, string> = {}) =>
      `HTTP/1.1 ${status} X\r\n${Object.entries({ Connection: 'close', ...extra })
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n`;
    switch (reply.kind) {
      case 'raw':
        socket.end(reply.bytes);
        return;
      case 'reply': {
        const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
        socket.write(headers(reply.status ?? 200, { ...reply.headers, 'Content-Length': String(body.length) }));
        count(body.length);
        socket.end(body);
        return;
      }
      case 'stall':
        socket.write(headers(200, { ...JSON_HEADERS, ...reply.headers, 'Content-Length': '1000000' }));
        socket.write(reply.start);
        return; // the connection is cut after limitMs
      case 'endless': {
        socket.write(headers(200, { ...JSON_HEADERS, ...reply.headers }));
        const chunk = typeof reply.chunk === 'string' ? Buffer.from(reply.chunk) : Buffer.from(reply.chunk);
        await this.pour(socket, () => chunk, this.limitBytes, count);
        socket.end();
        return;
      }
      case 'sized': {
        socket.write(headers(200, { ...JSON_HEADERS, ...reply.headers, 'Content-Length': String(reply.size) }));
        const fill = Buffer.from(reply.fill.repeat(Math.max(1, Math.floor(65_536 / reply.fill.length))));
        const middle = reply.size - reply.head.length - reply.tail.length;
        socket.write(reply.head);
        count(reply.head.length);
        let left = middle;
        await this.pour(
          socket,
          () => {
            const piece = fill.subarray(0, Math.min(fill.length, left));
            left -= piece.length;
            return piece;
          },
          middle,
          count,
        );
        if (left === 0 && !socket.destroyed) {
          count(reply.tail.length);
          socket.end(reply.tail);
        }
        return;
      }
    }
  }

  /** Writes what `next` gives, minding backpressure, until `total` bytes, a closed socket, or the time limit. */
  private async pour(socket: Socket, next: () => Buffer, total: number, count: (n: number) => void): Promise<void> {
    let written = 0;
    while (written < total && !socket.destroyed) {
      const piece = next();
      if (piece.length === 0) break;
      const room = socket.write(piece);
      written += piece.length;
      count(piece.length);
      if (!room) {
        await new Promise<void>((resolve) => {
          const done = () => {
            socket.off('drain', done);
            socket.off('close', done);
            resolve();
          };
          socket.once('drain', done);
          socket.once('close', done);
        });
      }
    }
  }
}
