import * as http from 'node:http';
import * as https from 'node:https';
import { TransportError } from './errors.ts';
import type { HttpReply, HttpTransport } from './transport.ts';

export interface NodeTransportOptions {
  /** Fails a request that has not been answered in full after this many milliseconds. No limit when left out. */
  readonly timeoutMs?: number;
  /**
   * Reuses connections between this transport's requests. For tools that load many documents from one
   * host; the app itself opens a fresh connection per load.
   */
  readonly keepAlive?: boolean;
}

/**
 * An `HttpTransport` for Node (tools, tests): one GET per call on a fresh connection that is closed
 * afterwards, no header of its own, redirect replies returned as they are (the client follows them),
 * the whole body read before it resolves.
 */
export function createNodeTransport(options: NodeTransportOptions = {}): HttpTransport {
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
    return send(module, agent, target, request, options.timeoutMs);
  };
}

function send(
  module: typeof http | typeof https,
  agent: false | http.Agent,
  target: URL,
  request: string,
  timeoutMs: number | undefined,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (message: string, cause?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new TransportError(message, request, cause === undefined ? undefined : { cause }));
      req.destroy();
    };

    // agent: false gives this request an agent of its own without keep-alive: a new connection, closed after.
    const req = module.request(target, { method: 'GET', agent, headers: {} }, (res) => {
      const chunks: Uint8Array[] = [];
      let length = 0;
      res.on('data', (chunk: Uint8Array) => {
        chunks.push(chunk);
        length += chunk.length;
      });
      res.on('error', (error) => fail(`The connection failed before the reply was complete: ${error.message}`, error));
      res.on('close', () => {
        if (!res.complete) fail('The connection was closed before the reply was complete');
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // Node's parser takes any three digits; a status below 100 is no HTTP reply.
        if (status < 100) return fail(`The reply's status ${status} is not an HTTP status`);
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status, headers: headersOf(res.rawHeaders), body: concat(chunks, length) });
      });
    });
    req.on('error', (error) => fail(`The request got no reply: ${error.message}`, error));
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => fail(`No complete reply within ${timeoutMs} ms`), timeoutMs);
    }
    req.end();
  });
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

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1 && chunks[0] !== undefined)
    return new Uint8Array(chunks[0].buffer, chunks[0].byteOffset, length);
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}
