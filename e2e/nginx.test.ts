// The typical road with the bank exported as a static site and both it and the app served by nginx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { exportBank } from '../tools/bank/export.ts';
import { loadBankFolder } from '../tools/bank/folder.ts';
import { answerSheet, detailPage, openModule, questionButton, sheetRisen, titleOf, waitForModules } from './app.ts';
import { freeLoopbackPort } from './global_setup.ts';
import { openPhone, startHarness, stopHarness } from './harness.ts';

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

beforeAll(async () => {
  const { bankPort, distDir } = await startHarness({ bank: false });
  work = await mkdtemp(join(tmpdir(), 'nginx-'));
  const site = join(work, 'site');
  await exportBank({ dir: SAMPLE, out: site, listen: `127.0.0.1:${bankPort}` });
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
  nginx = spawn(nginxPath(), ['-e', join(work, 'error.log'), '-p', work, '-c', join(work, 'nginx.conf')], {
    stdio: 'ignore',
  });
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
  await stopHarness();
  if (work !== '') await rm(work, { recursive: true, force: true });
});

describe('the exported bank on nginx', () => {
  it.each(['/db', '/data/workshop-safety', '/data/7'])(
    'serves %s as the exported bytes with the headers the app needs',
    async (path) => {
      const reply = await fetch(`${bankOrigin}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      const body = Buffer.from(await reply.arrayBuffer());
      expect(body.equals(await readFile(join(work, 'site', path)))).toBe(true);
    },
  );

  it.each(['/nginx.conf', '/data/', '/data', '/data/nope', '/', '/data/7/x'])('answers %s with 404', async (path) => {
    expect((await fetch(`${bankOrigin}${path}`)).status).toBe(404);
  });

  it('walks from the module list to an answer in the app', async () => {
    const bank = await loadBankFolder(SAMPLE);
    const module = bank.modules.find((m) => m.questions.some((q) => q.answer.length > 400));
    if (module === undefined) throw new Error('The sample bank has no long answer to show');
    const at = module.questions.findIndex((q) => q.answer.length > 400);
    const question = module.questions[at];

    const { page, errors } = await openPhone({ url: `${appOrigin}/` });
    await waitForModules(page);
    await openModule(page, module.moduleName);
    await expect.poll(() => titleOf(detailPage(page)).textContent()).toBe(module.moduleName);
    await questionButton(page, `Q${at}. ${question?.question ?? ''}`).tap();
    await sheetRisen(page);
    const sheet = answerSheet(page);
    expect(await sheet.textContent()).toContain(`Q${at}.  Answer`);
    expect(await sheet.textContent()).toContain(question?.answer);
    expect(errors()).toEqual([]);
  });
});
