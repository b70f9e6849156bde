// The typical road with the bank exported as a static site and both it and the app served by nginx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request, type IncomingHttpHeaders } from 'node:http';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBank } from '../tools/bank/export.ts';
import { loadBankFolder } from '../tools/bank/folder.ts';
import {
  answerSheet,
  detailPage,
  homePage,
  listEntries,
  openModule,
  questionButton,
  sheetRisen,
  titleOf,
  waitForModules,
} from './app.ts';
import { freeLoopbackPort } from '../src/testing/loopback_port.ts';
import { harness, openPhone, screenshot, withoutFakeBank } from './harness.ts';

const SAMPLE = fileURLToPath(new URL('../sample-bank', import.meta.url));

function nginxPath(): string {
  for (const candidate of [
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(delimiter).map((d) => join(d, 'nginx')),
  ]) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // look further
    }
  }
  throw new Error('nginx was not found: install the "nginx" package (.ci/run does).');
}

// Only what the app's build holds; the export's documents get their type from its own server block.
const APP_TYPES = `types {
        text/html html;
        text/javascript js mjs;
        text/css css;
        application/json json;
        application/manifest+json webmanifest;
        image/png png;
        image/svg+xml svg;
        image/x-icon ico;
        font/woff2 woff2;
        font/woff woff;
        font/ttf ttf;
    }`;

let work = '';
let nginx: ChildProcess | undefined;
let bankOrigin = '';
let appOrigin = '';
let nginxTest: { status: number | null; output: string } = { status: null, output: '' };

/** One GET with exactly these headers; the body as it came on the wire (no decoding). */
function rawGet(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(`${bankOrigin}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', reject);
    req.end();
  });
}

const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br', Origin: 'https://app.example.org' };

async function waitUntilServing(url: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (nginx?.exitCode !== null && nginx?.exitCode !== undefined) break;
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

// nginx serves the exported sample bank on the port the build asks.
withoutFakeBank();

beforeAll(async () => {
  const { bankPort, distDir } = harness();
  work = await mkdtemp(join(tmpdir(), 'nginx-'));
  const site = join(work, 'site');
  await exportBank({ dir: SAMPLE, out: site, listen: `127.0.0.1:${bankPort}` });
  // One document without its gzip copy, so nginx compresses it on the fly.
  await rm(join(site, 'data', '7.gz'));
  const appPort = await freeLoopbackPort();
  bankOrigin = `http://127.0.0.1:${bankPort}`;
  appOrigin = `http://127.0.0.1:${appPort}`;

  // One process as the current user: no master, no user switch, every path inside the temp dir.
  await writeFile(
    join(work, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 64; }
http {
    access_log off;
    client_body_temp_path ${work}/client_body;
    proxy_temp_path ${work}/proxy;
    fastcgi_temp_path ${work}/fastcgi;
    uwsgi_temp_path ${work}/uwsgi;
    scgi_temp_path ${work}/scgi;

    include ${site}/nginx.conf;

    server {
        listen 127.0.0.1:${appPort};
        root ${distDir};
        ${APP_TYPES}
        location / { try_files $uri /index.html; }
    }
}
`,
  );
  const args = ['-e', join(work, 'error.log'), '-p', work, '-c', join(work, 'nginx.conf')];
  const test = spawnSync(nginxPath(), ['-t', ...args], { encoding: 'utf8' });
  nginxTest = { status: test.status, output: `${test.stdout}${test.stderr}` };
  nginx = spawn(nginxPath(), args, { stdio: 'ignore' });
  await waitUntilServing(`${bankOrigin}/db`);
  await waitUntilServing(`${appOrigin}/`);
});

afterAll(async () => {
  const child = nginx;
  if (child !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGQUIT');
    await exited;
  }
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('the exported bank on nginx', () => {
  it('passes nginx -t', () => {
    expect(nginxTest.output).toContain('test is successful');
    expect(nginxTest.status).toBe(0);
  });

  it.each(['/db', '/data/workshop-safety', '/data/7'])(
    'serves %s as the exported bytes with the headers the app needs',
    async (path) => {
      const reply = await rawGet(path);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(reply.headers['access-control-allow-origin']).toBe('*');
      expect(reply.headers['cache-control']).toBe('no-cache');
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.body.equals(await readFile(join(work, 'site', path)))).toBe(true);
    },
  );

  it.each([
    ['/db', 'its gzip copy'],
    ['/data/workshop-safety', 'its gzip copy'],
    ['/data/7', 'compressed on the fly'],
  ])('sends %s gzip-coded to a browser (%s), with the same headers', async (path, how) => {
    const reply = await rawGet(path, BROWSER);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers.etag ?? reply.headers['last-modified']).toBeDefined();
    const plain = await readFile(join(work, 'site', path));
    expect(gunzipSync(reply.body).equals(plain)).toBe(true);
    expect(reply.body.length).toBeLessThan(plain.length);
    if (how === 'its gzip copy') expect(reply.body.equals(await readFile(join(work, 'site', `${path}.gz`)))).toBe(true);
  });

  it.each(['/nginx.conf', '/.bank-export.json', '/db.gz', '/data/', '/data', '/data/nope', '/', '/data/7/x'])(
    'answers %s with 404',
    async (path) => {
      expect((await fetch(`${bankOrigin}${path}`)).status).toBe(404);
    },
  );

  it('walks from the module list to an answer in the app', async () => {
    const bank = await loadBankFolder(SAMPLE);
    const module = bank.modules.find((m) => m.questions.some((q) => q.answer.length > 400));
    if (module === undefined) throw new Error('The sample bank has no long answer to show');
    const at = module.questions.findIndex((q) => q.answer.length > 400);
    const question = module.questions[at];

    const { page, errors } = await openPhone({ url: `${appOrigin}/`, open: false });
    const codings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin === bankOrigin) codings.set(url.pathname, response.headers()['content-encoding']);
    });
    await page.goto(`${appOrigin}/`);
    await waitForModules(page);
    // The same texts as the folder, although every document came gzip-coded.
    expect((await listEntries(homePage(page), 'module-row')).map(([, text]) => text)).toEqual(
      bank.modules.map((m) => m.moduleName),
    );
    await screenshot(page, 'nginx-home');
    await openModule(page, module.moduleName);
    await expect.poll(() => titleOf(detailPage(page)).textContent()).toBe(module.moduleName);
    await questionButton(page, `Q${at}. ${question?.question ?? ''}`).tap();
    await sheetRisen(page);
    const sheet = answerSheet(page);
    expect(await sheet.textContent()).toContain(`Q${at}.  Answer`);
    expect(await sheet.textContent()).toContain(question?.answer);
    await screenshot(page, 'nginx-answer');
    expect(errors()).toEqual([]);
    expect(Object.fromEntries(codings)).toEqual({ '/db': 'gzip', [`/data/${module.idText}`]: 'gzip' });
  });
});
