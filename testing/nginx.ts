// Debian's nginx for the browser tests and the benchmarks: one process as the current user (no master, no
// user switch), every path of its own inside a temporary folder, serving the server blocks it is given.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx } from '../scripts/system_deps.ts';

/** nginx on PATH or in /usr/sbin (`npm test` installs it first when it can). */
function nginxExecutable(): string {
  const found = findNginx(process.env);
  if (found === undefined) throw new Error('nginx was not found: install the "nginx" package (.ci/run does).');
  return found;
}

/** One reply as nginx logged it: `bytes` is the body it sent (0 for a 304). */
export interface NginxReply {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly bytes: number;
}

export interface Nginx {
  /** What `nginx -t` said of the whole configuration, and its exit status. */
  readonly test: { status: number | null; output: string };
  /** Every reply sent so far, in order (from its access log). */
  replies(): Promise<NginxReply[]>;
  /** The folder of its configuration, logs and temporary files. */
  readonly work: string;
  stop(): Promise<void>;
}

/**
 * Starts nginx with `servers` (server blocks, or `include` lines naming them) in its http { } block, once
 * `nginx -t` has checked it, and waits until each of `origins` answers.
 * @example const nginx = await startNginx(`include ${conf};`, [`http://127.0.0.1:${port}`]);
 */
export async function startNginx(servers: string, origins: readonly string[]): Promise<Nginx> {
  const work = await mkdtemp(join(tmpdir(), 'nginx-'));
  const conf = join(work, 'nginx.conf');
  await writeFile(
    conf,
    `daemon off;
master_process off;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 64; }
http {
    log_format replies '$request_method $request_uri $status $body_bytes_sent';
    access_log ${work}/access.log replies;
    client_body_temp_path ${work}/client_body;
    proxy_temp_path ${work}/proxy;
    fastcgi_temp_path ${work}/fastcgi;
    uwsgi_temp_path ${work}/uwsgi;
    scgi_temp_path ${work}/scgi;

    ${servers}
}
`,
  );
  const args = ['-e', join(work, 'error.log'), '-p', work, '-c', conf];
  const checked = spawnSync(nginxExecutable(), ['-t', ...args], { encoding: 'utf8' });
  const child: ChildProcess = spawn(nginxExecutable(), args, { stdio: 'ignore' });
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    }
    await rm(work, { recursive: true, force: true });
  };
  try {
    for (const origin of origins) await waitUntilServing(child, origin, work);
  } catch (error) {
    await stop();
    throw error;
  }
  const replies = async (): Promise<NginxReply[]> =>
    (await readFile(join(work, 'access.log'), 'utf8').catch(() => ''))
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const [method = '', path = '', status = '', bytes = ''] = line.split(' ');
        return { method, path, status: Number(status), bytes: Number(bytes) };
      });
  return { test: { status: checked.status, output: `${checked.stdout}${checked.stderr}` }, replies, work, stop };
}

async function waitUntilServing(child: ChildProcess, url: string, work: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (child.exitCode !== null) break;
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  const log = await readFile(join(work, 'error.log'), 'utf8').catch(() => '');
  throw new Error(`nginx did not start serving ${url}:\n${log}`);
}

/**
 * One GET of `url` with exactly these headers, on a connection of its own; the body as it came on the wire
 * (no decoding).
 * @example const reply = await rawGet(`${origin}/sw.js`, { 'Accept-Encoding': 'gzip' });
 */
export function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${url} timed out`)));
    req.on('error', reject);
    req.end();
  });
}
