// Serves a bank folder on loopback, and reloads it when its files change. An edit with mistakes keeps the last
// valid bank in service, so a half-saved file never takes the app's content away.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { watch, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { DEFAULT_BANK_PORT, isLoopbackHost } from '../../config/loopback.ts';
import { readBankFolder, MODULES_DIR } from './folder.ts';
import { BankFolderError, formatIssue } from './issues.ts';
import { renderBank, type RenderedBank } from './render.ts';

const BANK_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json; charset=utf-8',
  'Access-Control-Allow-Origin': '*',
  'Cache-Control': 'no-store',
};

export interface BankServerOptions {
  readonly dir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** A loopback address; the bank is for development and tests. */
  readonly host?: string;
  /** Reload when a file of the folder changes (default true). */
  readonly watch?: boolean;
  /** Where reload news and errors go (default: stderr). */
  readonly log?: (message: string) => void;
  /** Quiet time after the last change before reloading, in ms. */
  readonly debounceMs?: number;
}

export interface BankServer {
  /** The base address, e.g. "http://127.0.0.1:8787" (no trailing "/"). */
  readonly url: string;
  readonly port: number;
  /** Reads the folder again now; true when it was valid and is now served. */
  reload(): Promise<boolean>;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
  readonly host: string;
  readonly port: number;

  constructor(host: string, port: number) {
    super(`Port ${port} on ${host} is already in use by another program`);
    this.host = host;
    this.port = port;
  }
}

/** Starts serving `dir`; throws BankFolderError when the folder has mistakes (nothing is served then). */
export async function startBankServer(options: BankServerOptions): Promise<BankServer> {
  const { dir, port = DEFAULT_BANK_PORT, host = '127.0.0.1', debounceMs = 150 } = options;
  const log = options.log ?? ((message: string) => process.stderr.write(`${message}\n`));
  if (!isLoopbackHost(host))
    throw new Error(`The bank server listens on loopback only; "${host}" is not a loopback address`);

  const first = await readBankFolder(dir);
  if (!first.ok) throw new BankFolderError(dir, first.issues);
  let current: RenderedBank = renderBank(first.bank);

  const server = createServer((req, res) => respond(current, req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(host, port) : error),
    );
    server.listen(port, host, () => resolve());
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port;
  const url = `http://${host === '::1' ? '[::1]' : host}:${actualPort}`;

  // Reloads run one at a time; a change during a reload asks for one more.
  let reloading: Promise<boolean> | undefined;
  let again = false;
  const reload = async (): Promise<boolean> => {
    if (reloading !== undefined) {
      again = true;
      return reloading;
    }
    reloading = (async () => {
      let ok = false;
      do {
        again = false;
        const result = await readBankFolder(dir);
        if (again) continue; // a newer change is waiting: read once more before saying anything
        ok = result.ok;
        if (result.ok) {
          current = renderBank(result.bank);
          log(`Reloaded the bank: ${result.bank.modules.length} modules`);
        } else {
          log(
            `The bank has mistakes; still serving the last valid bank:\n${result.issues.map((i) => `  ${formatIssue(i)}`).join('\n')}`,
          );
        }
      } while (again);
      return ok;
    })().finally(() => {
      reloading = undefined;
    });
    return reloading;
  };

  const watchers: FSWatcher[] = [];
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const changed = () => {
    if (closed) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      void reload().then(rearm);
    }, debounceMs);
  };
  // Watches the folder and modules/ (recursive watching is not reliable on every platform Node runs on);
  // re-armed after each reload, since modules/ may have been made or replaced meanwhile.
  const rearm = () => {
    if (closed) return;
    for (const w of watchers.splice(0)) w.close();
    for (const path of [dir, join(dir, MODULES_DIR)]) {
      try {
        const w = watch(path, changed);
        w.on('error', () => w.close());
        watchers.push(w);
      } catch {
        // A missing modules/ is reported by the reload, and the folder's own watcher sees it come back.
      }
    }
  };
  if (options.watch ?? true) rearm();

  return {
    url,
    port: actualPort,
    reload,
    close: async () => {
      closed = true;
      clearTimeout(timer);
      for (const w of watchers.splice(0)) w.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await reloading?.catch(() => undefined);
    },
  };
}

/** Answers one request from a rendered bank: GET or HEAD of /db and /data/<idText>, 404 for anything else. */
export function respond(bank: RenderedBank, req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? '/').split('?')[0] ?? '/';
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(
      res,
      req,
      405,
      { error: `${req.method ?? '?'} is not supported: the bank answers GET` },
      { Allow: 'GET, HEAD' },
    );
    return;
  }
  const body =
    path === '/db'
      ? bank.index
      : path.startsWith('/data/')
        ? bank.documents.get(path.slice('/data/'.length))
        : undefined;
  if (body === undefined) {
    send(res, req, 404, { error: `Nothing at ${path}: the bank serves /db and /data/<id>` });
    return;
  }
  // Compressed as the exported site is on nginx, so `check` against `serve` sees what a good host sends.
  const sent = body.byteLength >= GZIP_MIN_BYTES && acceptsGzip(req.headers['accept-encoding']) ? gzipped(body) : body;
  res.writeHead(200, {
    ...BANK_HEADERS,
    Vary: 'Accept-Encoding',
    ...(sent === body ? {} : { 'Content-Encoding': 'gzip' }),
    'Content-Length': sent.byteLength,
  });
  res.end(req.method === 'HEAD' ? undefined : sent);
}

/** As nginx's gzip_min_length in the exported block: smaller bodies gain nothing. */
const GZIP_MIN_BYTES = 256;
const gzipCache = new WeakMap<Uint8Array, Buffer>();

function gzipped(body: Uint8Array): Buffer {
  let gz = gzipCache.get(body);
  if (gz === undefined) {
    gz = gzipSync(body);
    gzipCache.set(body, gz);
  }
  return gz;
}

/**
 * Whether an Accept-Encoding value (RFC 9110 §12.5.3) takes gzip: "gzip" or "*" with a q above 0.
 * @example acceptsGzip('gzip, deflate, br') // true
 * @example acceptsGzip('gzip;q=0, identity') // false
 */
export function acceptsGzip(value: string | undefined): boolean {
  if (value === undefined) return false;
  let gzip: number | undefined;
  let any: number | undefined;
  for (const part of value.split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name === 'gzip' || name === 'x-gzip') gzip = weight;
    else if (name === '*') any = weight;
  }
  const weight = gzip ?? any ?? 0;
  return Number.isFinite(weight) && weight > 0;
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  value: unknown,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { ...BANK_HEADERS, ...extra, 'Content-Length': body.byteLength });
  res.end(req.method === 'HEAD' ? undefined : body);
}
