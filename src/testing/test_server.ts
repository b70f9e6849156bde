/// <reference types="node" />
// A real HTTP server on a free loopback port, for tests of the transports and the client end to end.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

interface SeenRequest {
  readonly method: string;
  /** The request target as sent, e.g. "/data/a%2Fb". */
  readonly path: string;
  /** Header names and values exactly as received, in order. */
  readonly rawHeaders: readonly string[];
  /** Which connection (1, 2, ...) carried the request. */
  readonly connection: number;
}

export interface TestServer {
  /** "http://127.0.0.1:<port>", no trailing "/". */
  readonly url: string;
  readonly requests: readonly SeenRequest[];
  /** How many connections were opened so far. */
  readonly connections: () => number;
  close(): Promise<void>;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export async function startTestServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Map<Socket, number>();
  const server = createServer((request, response) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      rawHeaders: request.rawHeaders,
      connection: sockets.get(request.socket) ?? 0,
    });
    handler(request, response);
  });
  let opened = 0;
  server.on('connection', (socket: Socket) => {
    opened++;
    sockets.set(socket, opened);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    connections: () => opened,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** Answers with exactly these bytes and headers (no Content-Type unless given). */
export function reply(
  response: ServerResponse,
  status: number,
  body: Uint8Array | string,
  headers: Record<string, string> = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  response.sendDate = false;
  response.writeHead(status, { ...headers, 'content-length': String(bytes.length) });
  response.end(bytes);
}
