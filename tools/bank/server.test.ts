/*
 * Runs the bank server over real HTTP on loopback and checks its replies, its reloads and its
 * refusals to start. A test gets a folder and a running server from served, or makes only the
 * folder where the start must fail; what it opens goes onto the shared cleanup list, which
 * afterEach undoes. Reload tests change files on disk and then either poll with vi.waitFor,
 * because the watcher and its debounce act at no fixed moment, or call reload themselves and await
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { BankFolderError } from './issues.ts';
import { request, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { acceptsGzip, PortInUseError, startBankServer, type BankServer } from './server.ts';
import { makeBankFolder, removeFolder } from './bank_folder.ts';

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so a server and its watchers close before their folder is removed.
  // splice(0) empties the list first, so a step that throws is not run again after the next test.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/**
 * The folder's removal is registered before the server starts, so a failed start still leaves
 * nothing behind. Port 0 lets tests run beside other programs, and a 20 ms debounce in place of
 * the default 150 keeps the waits short.
 */
async function served(
  options: { debounceMs?: number } = {},
): Promise<{ server: BankServer; dir: string; log: string[] }> {
  const dir = await makeBankFolder();
  cleanup.push(() => removeFolder(dir));
  const log: string[] = [];
  const server = await startBankServer({ dir, port: 0, log: (m) => log.push(m), debounceMs: options.debounceMs ?? 20 });
  cleanup.push(() => server.close());
  return { server, dir, log };
}

describe('serving a bank folder', () => {
  // The doubled backslashes stand for the six ASCII characters of an escape as sent, compared
  // before any JSON parsing. Id 12 stays a number in the index although the path finds its
  // document by the text "12". An undefined body leaves only the status, headers and JSON form
  // checked, for the 404 replies too.
  it.each([
    ['/db', 200, '{"data":[{"moduleName":"Workshop safety","id":"safety"},{"moduleName":"Caf\\u00e9 work","id":12}]}'],
    [
      '/data/12',
      200,
      '{"moduleName":"Caf\\u00e9 work","questions":[{"question":"What is \\u201csnagging\\u201d?","answer":"Listing small defects\\nbefore the final invoice."}]}',
    ],
    ['/data/12?x=1', 200, undefined],
    ['/data/nope', 404, undefined],
    ['/data/', 404, undefined],
    ['/data/safety/x', 404, undefined],
    ['/db/', 404, undefined],
    ['/', 404, undefined],
  ])('GET %s answers %i with the bank headers', async (path, status, body) => {
    const { server } = await served();
    const reply = await fetch(`${server.url}${path}`);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('cache-control')).toBe('no-store');
    const text = await reply.text();
    if (body !== undefined) expect(text).toBe(body);
    expect(() => JSON.parse(text) as unknown).not.toThrow();
  });

  it('answers HEAD without a body and other methods with 405', async () => {
    const { server } = await served();
    // This length can equal Content-Length only because the index, 97 bytes here, is below the
    // 256-byte gzip threshold. fetch asks for gzip by itself and decodes the reply, so a longer
    // index would give the decoded size here and the compressed size in the header.
    const length = (await (await fetch(`${server.url}/db`)).arrayBuffer()).byteLength;
    const head = await fetch(`${server.url}/db`, { method: 'HEAD' });
    expect([head.status, await head.text(), Number(head.headers.get('content-length'))]).toEqual([200, '', length]);
    const post = await fetch(`${server.url}/db`, { method: 'POST', body: 'x' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it('serves nothing from a folder with mistakes', async () => {
    const dir = await makeBankFolder({ 'modules/12.yaml': null });
    cleanup.push(() => removeFolder(dir));
    // The folder is read before any socket is opened, so the rejection leaves no server to close.
    await expect(startBankServer({ dir, port: 0 })).rejects.toBeInstanceOf(BankFolderError);
  });

  it('says so when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    cleanup.push(() => new Promise((resolve) => blocker.close(() => resolve())));
    const address = blocker.address();
    // address() may also return a string or null, hence the narrowing before the port is read.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dir = await makeBankFolder();
    cleanup.push(() => removeFolder(dir));
    await expect(startBankServer({ dir, port })).rejects.toThrow(new PortInUseError('127.0.0.1', port));
  });

  it('refuses to listen beyond loopback', async () => {
    const dir = await makeBankFolder();
    cleanup.push(() => removeFolder(dir));
    await expect(startBankServer({ dir, port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});

describe('reloading on change', () => {
  const module12 = (dir: string) => join(dir, 'modules/12.yaml');

  it('serves an edit once the file is saved', async () => {
    const { server, dir, log } = await served();
    const text = await readFile(module12(dir), 'utf8');
    await writeFile(module12(dir), text.replace('What is “snagging”?', 'What is a snag list?'));
    await vi.waitFor(
      async () => expect(await (await fetch(`${server.url}/data/12`)).text()).toContain('What is a snag list?'),
      { timeout: 5000, interval: 50 },
    );
    // Needs no wait of its own: the server swaps in the new bank and logs this line in one
    // synchronous step, so whoever sees the new text also finds the message.
    expect(log.at(-1)).toBe('Reloaded the bank: 2 modules');
  });

  it('keeps the last valid bank when an edit has mistakes, and prints them', async () => {
    const { server, dir, log } = await served();
    const before = await (await fetch(`${server.url}/data/12`)).text();
    await writeFile(module12(dir), 'moduleName: Café work\nquestions: []\n');
    await vi.waitFor(() => expect(log.join('\n')).toContain('still serving the last valid bank'), {
      timeout: 5000,
      interval: 50,
    });
    expect(log.at(-1)).toMatch(/modules\/12\.yaml:2:12: "questions" is empty/);
    expect(await (await fetch(`${server.url}/data/12`)).text()).toBe(before);
  });

  it('reads a burst of saves once, after they settle', async () => {
    const { server, dir, log } = await served({ debounceMs: 200 });
    const text = await readFile(module12(dir), 'utf8');
    // Each write restarts the 200 ms timer, so four quick saves end in a single read; the exact
    // log comparison below would show a second one.
    for (const n of [1, 2, 3, 4]) await writeFile(module12(dir), text.replace('What is “snagging”?', `Version ${n}?`));
    await vi.waitFor(async () => expect(await (await fetch(`${server.url}/data/12`)).text()).toContain('Version 4?'), {
      timeout: 5000,
      interval: 50,
    });
    expect(log).toEqual(['Reloaded the bank: 2 modules']);
  });

  it('picks up a module added to the list and its file', async () => {
    const { server, dir } = await served();
    // Written before bank.yaml names it, so a reload between the two writes does not meet a listed
    // module whose file is absent.
    await writeFile(join(dir, 'modules/new.yaml'), 'moduleName: New\nquestions:\n  - question: Q?\n    answer: A.\n');
    await writeFile(
      join(dir, 'bank.yaml'),
      `${await readFile(join(dir, 'bank.yaml'), 'utf8')}  - id: new\n    moduleName: New\n`,
    );
    await vi.waitFor(async () => expect((await fetch(`${server.url}/data/new`)).status).toBe(200), {
      timeout: 5000,
      interval: 50,
    });
    expect(await (await fetch(`${server.url}/db`)).text()).toContain('{"moduleName":"New","id":"new"}');
  });
});

describe('a folder broken while it is served', () => {
  it('keeps serving through a bank.yaml turned into a named pipe, and recovers when it is a file again', async () => {
    const { server, dir, log } = await served();
    const index = join(dir, 'bank.yaml');
    const before = await (await fetch(`${server.url}/db`)).text();
    const text = await readFile(index, 'utf8');
    await rm(index);
    execFileSync('mkfifo', [index]);
    // If the watcher has already begun a reload, this call shares its promise and makes it read
    // once more, so the result still reflects the pipe.
    expect(await server.reload()).toBe(false);
    expect(log.at(-1)).toContain('bank.yaml: is a named pipe (FIFO), not a regular file');
    expect(await (await fetch(`${server.url}/db`)).text()).toBe(before);

    await rm(index);
    // No reload is called from here on: the recovery must come through the watcher. The module's
    // name stands in both files, so both are changed.
    await writeFile(index, text.replace('Workshop safety', 'Shop safety'));
    await writeFile(
      join(dir, 'modules/safety.yaml'),
      (await readFile(join(dir, 'modules/safety.yaml'), 'utf8')).replace('Workshop safety', 'Shop safety'),
    );
    await vi.waitFor(async () => expect(await (await fetch(`${server.url}/db`)).text()).toContain('Shop safety'), {
      timeout: 5000,
      interval: 50,
    });
  });
});

describe('compression', () => {
  // Uses node:http because fetch would add its own Accept-Encoding and undo the coding; here the
  // header can be absent and the body arrives as sent.
  const get = (url: string, acceptEncoding?: string) =>
    new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const req = request(
        url,
        { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });

  it('sends documents gzip-coded to a client that takes gzip, plain otherwise, saying it varies', async () => {
    const { server, dir } = await served();
    const module = join(dir, 'modules/safety.yaml');
    // Forty repeats of 16 characters add about 640 bytes, which lifts the document over the
    // 256-byte threshold.
    await writeFile(module, (await readFile(module, 'utf8')).replace('from the blade.', 'from the blade. '.repeat(40)));
    expect(await server.reload()).toBe(true);
    const plain = await get(`${server.url}/data/safety`);
    expect(plain.body.length).toBeGreaterThan(256);
    const coded = await get(`${server.url}/data/safety`, 'gzip, deflate, br');
    // The plain reply carries Vary as well, so a cache that stored it does not hand it to clients
    // with another Accept-Encoding.
    expect([plain.headers['content-encoding'], plain.headers.vary]).toEqual([undefined, 'Accept-Encoding']);
    expect([coded.headers['content-encoding'], coded.headers.vary]).toEqual(['gzip', 'Accept-Encoding']);
    expect(gunzipSync(coded.body).equals(plain.body)).toBe(true);
    expect(Number(coded.headers['content-length'])).toBe(coded.body.length);
    // Below nginx's gzip_min_length the module index goes plain.
    expect((await get(`${server.url}/db`, 'gzip')).headers['content-encoding']).toBeUndefined();
  });

  // A named gzip outweighs "*", and a missing q counts as 1. "gzip;q=abc" becomes NaN, which fails
  // the finite check and is read as a refusal.
  it.each([
    ['gzip', true],
    ['GZIP;q=0.5', true],
    ['deflate, gzip;q=0', false],
    ['*', true],
    ['*;q=0', false],
    ['br, identity', false],
    ['gzip;q=abc', false],
    ['', false],
  ])('reads Accept-Encoding %j as taking gzip: %s', (value, expected) => {
    expect(acceptsGzip(value)).toBe(expected);
  });
});
