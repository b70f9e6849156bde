// The outside sink: a loopback HTTP proxy a sealed browser sends everything but loopback itself to, so an outside
// link a test taps, or anything the browser tries on its own, never leaves the machine.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What an outside address answers a sealed browser with, in every engine. */
export const OUTSIDE_PAGE = '<!doctype html><title>Outside</title><p>An outside site</p>';

export interface OutsideSink {
  port: number;
  /** The requests it answered, as "GET http://…" or "CONNECT host:443", in order. */
  seen: string[];
  close(): Promise<void>;
}

/** A loopback HTTP proxy that answers everything itself: a stub page for a plain request, a refusal for a tunnel. */
export async function startOutsideSink(): Promise<OutsideSink> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    seen.push(`${request.method ?? '?'} ${request.url ?? ''}`);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(OUTSIDE_PAGE);
  });
  server.on('connect', (request: http.IncomingMessage, socket: Socket) => {
    seen.push(`CONNECT ${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
