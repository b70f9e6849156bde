import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  readonly origin: string;
  /** Every path requested, in order. */
  readonly requested: string[];
  /** With `reportPolicy`: the browser's reports of violations of the page's policy, as it sent them. */
  readonly policyReports: unknown[];
  /** Holds back every reply to a path that `pattern` matches until released (a slow network for one file). */
  hold(pattern: RegExp): HeldFiles;
  /** Releases every hold. */
  releaseAll(): void;
  close(): Promise<void>;
}

export interface HeldFiles {
  /** Resolves when the first matching request has come in. */
  readonly arrived: Promise<void>;
  release(): void;
}

interface Hold {
  pattern: RegExp;
  released: Promise<void>;
  release: () => void;
  arrive: () => void;
}

export interface StaticServerOptions {
  /** Gzip text files for clients that accept it, as a production web server would (the benchmarks do). */
  gzip?: boolean;
  /**
   * Sends each page with its own `<meta>` policy again as a header that adds `report-uri`, and keeps the reports
   * the browser posts: every engine reports that way, from the page's first byte on, where a test cannot
   * listen for `securitypolicyviolation` before the page's own scripts run (WebKit's WebDriver). The page's
   * policy requires Trusted Types, so where the engine has them a string handed to a script sink is reported too.
   */
  reportPolicy?: boolean;
}

const POLICY_REPORTS = '/__policy-reports';

/** The page's `<meta>` Content-Security-Policy, with its HTML escapes undone, or undefined. */
function metaPolicy(html: string): string | undefined {
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  return meta?.[1]
    ?.replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json))/;

/** Serves the files under `root` on a free loopback port; `/` is `index.html`. */
export async function startStaticServer(
  root: string,
  port = 0,
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = path.resolve(root);
  const requested: string[] = [];
  const policyReports: unknown[] = [];
  const holds: Hold[] = [];
  const server = http.createServer((req, res) => {
    void (async () => {
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (options.reportPolicy === true && req.method === 'POST' && urlPath === POLICY_REPORTS) {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        try {
          policyReports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          policyReports.push(Buffer.concat(chunks).toString('utf8'));
        }
        res.writeHead(204).end();
        return;
      }
      requested.push(urlPath);
      for (const held of holds.filter((h) => h.pattern.test(urlPath))) {
        held.arrive();
        await held.released;
      }
      let file: string;
      try {
        file = path.resolve(base, '.' + decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath));
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Never serve anything outside the build directory.
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        const type = MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        const gzip =
          options.gzip === true && COMPRESSIBLE.test(type) && /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
        const content = await readFile(file);
        const bytes = gzip ? gzipSync(content) : content;
        const policy = options.reportPolicy === true && type.startsWith('text/html') && metaPolicy(String(content));
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': String(bytes.length),
          'Cache-Control': 'no-store',
          ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
          ...(policy ? { 'Content-Security-Policy': `${policy}; report-uri ${POLICY_REPORTS}` } : {}),
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requested,
    policyReports,
    hold(pattern) {
      let release = () => {};
      let arrive = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      const held: Hold = { pattern, released, release, arrive };
      holds.push(held);
      return {
        arrived,
        release: () => {
          const at = holds.indexOf(held);
          if (at >= 0) holds.splice(at, 1);
          release();
        },
      };
    },
    releaseAll() {
      for (const held of holds.splice(0)) held.release();
    },
    close: async () => {
      for (const held of holds.splice(0)) held.release();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
