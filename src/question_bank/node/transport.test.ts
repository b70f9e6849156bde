/*
 * Checks the Node transport alone and the bank client on top of it by making real requests and
 * comparing what both ends saw. A test sets up its bank with `serve`, sends a request, then looks
 * at the outcome and often at the requests the bank recorded. The bank sits in one shared variable
 * that a hook closes after each test, so a test can start only one. Tests that call a transport
 * directly look at status, headers and raw bytes; those that go through `fetchModuleIndex` or
 * `fetchModuleDocument` add redirects, decoding, parsing and the body cap. Many failures are
 * awaited twice on one promise, first for the class and then for the message, which costs no
 * second request.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DecodeError,
  JsonSyntaxError,
  MediaTypeError,
  RedirectError,
  TransportError,
  createNodeTransport,
  fetchModuleDocument,
  fetchModuleIndex,
} from './index.ts';
import { FakeBank, redirect, type Handler, type Reply } from '../../../testing/fake_bank.ts';
import { bytesOf } from '../../testing/bodies.ts';

/**
 * The "é" is there on purpose: it is two bytes in UTF-8 (C3 A9) and one in Latin-1 (E9), so the
 * decoded name shows which decoder ran.
 */
const INDEX = '{"data": [{"id": 12, "moduleName": "Café"}]}';
const DOCUMENT = '{"moduleName": "Soils", "questions": [{"question": "Why?", "answer": "Because."}]}';
/**
 * Shared by many tests, which works because without `keepAlive` it keeps no connection from one
 * request to the next.
 */
const transport = createNodeTransport();

// Exactly the headers a test gives: none of the bank's JSON defaults.
let server: FakeBank | undefined;
// Some tests start no bank, so there may be nothing to close. Clearing the variable keeps the next
// test's hook from closing the same bank again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A bank that answers `path` with `reply`; `origin` is its base URL. */
async function serve(reply: Reply | Handler, path = '/db'): Promise<FakeBank> {
  // Stored before `listen` is awaited, so the hook can close the bank even when listening fails.
  server = new FakeBank({ headers: {} });
  await server.listen();
  return server.reply(path, reply);
}

/**
 * A reply that was not accepted becomes a text with its status, so a failed comparison shows the
 * status instead of a crash on a missing value. Parsed JSON objects are maps here, hence `get`.
 */
const nameOf = (outcome: Awaited<ReturnType<typeof fetchModuleIndex>>): unknown =>
  outcome.accepted
    ? (outcome.value.data[0] as ReadonlyMap<string, unknown>).get('moduleName')
    : `not accepted: ${outcome.status}`;

describe('the Node transport', () => {
  it('sends one plain GET with no header of ours and returns status, headers and the whole body', async () => {
    const body = Buffer.alloc(300_000, 0x61);
    const bank = await serve((_, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Extra': 'one' });
      // Several writes, so the body arrives in several chunks.
      res.write(body.subarray(0, 100_000));
      // The pause keeps the two parts from arriving together; a transport that stopped at the
      // first part would return 100,000 bytes instead of 300,000.
      setTimeout(() => res.end(body.subarray(100_000)), 10);
    }, '/data/a%2Fb');
    const got = await transport(`${bank.origin}/data/a%2Fb`);
    expect(got.status).toBe(200);
    // Asked for in capitals on purpose: `headersOf` lower-cases both the names it stores and the
    // name it is asked for.
    expect(got.headers.get('CONTENT-TYPE')).toBe('text/plain');
    expect(got.headers.get('x-extra')).toBe('one');
    expect(got.headers.get('location')).toBeNull();
    expect(Buffer.from(await bytesOf(got.body)).equals(body)).toBe(true);
    const [seen] = bank.requests();
    expect(seen?.method).toBe('GET');
    // The escape must reach the bank as `%2F`. Decoded to a slash, it would turn one path segment
    // into two.
    expect(seen?.path).toBe('/data/a%2Fb');
    // Only what Node's client adds by itself: the host, and the closing of the connection.
    expect(seen?.rawHeaderNames.map((h) => h.toLowerCase()).sort()).toEqual(['connection', 'host']);
    expect(seen?.headers.connection).toBe('close');
  });

  it('returns a redirect reply as it is, without following it', async () => {
    const bank = await serve({ status: 302, body: 'moved', headers: { location: '/elsewhere' } });
    const got = await transport(`${bank.origin}/db`);
    expect(got.status).toBe(302);
    expect(got.headers.get('location')).toBe('/elsewhere');
    expect(new TextDecoder().decode(await bytesOf(got.body))).toBe('moved');
    expect(bank.requests()).toHaveLength(1);
  });

  it('joins repeated headers as a browser does', async () => {
    const bank = await serve((_, res) => {
      // An array makes Node write two header lines. Node's own `headers` object keeps only the
      // first Content-Type, so this passes only because the transport builds its headers from
      // `rawHeaders`.
      res.setHeader('Content-Type', ['application/json', 'text/plain']);
      res.end('{}');
    });
    const got = await transport(`${bank.origin}/db`);
    expect(got.headers.get('content-type')).toBe('application/json, text/plain');
  });

  it('opens a fresh connection for every request and closes it', async () => {
    const bank = await serve({ body: INDEX });
    for (let i = 0; i < 3; i++) await fetchModuleIndex({ transport, baseUrl: bank.origin });
    // Each request reports the number of the connection it came in on, so 1, 2, 3 means none was
    // reused.
    expect(bank.requests().map((r) => r.connection)).toEqual([1, 2, 3]);
    expect(bank.connections()).toBe(3);
  });

  it('reuses one connection when asked to keep it alive (tools loading a whole bank)', async () => {
    const bank = await serve({ body: INDEX });
    const keepAlive = createNodeTransport({ keepAlive: true });
    // The loads run one after another because a connection goes back to the agent only when its
    // reply has been read to the end. Started together, they would need several connections.
    for (let i = 0; i < 3; i++) await fetchModuleIndex({ transport: keepAlive, baseUrl: bank.origin });
    expect(bank.requests().map((r) => r.connection)).toEqual([1, 1, 1]);
  });

  it('fails with a named error when the connection is reset mid-body', async () => {
    const bank = await serve((_, res) => {
      // Promises 1000 bytes and sends 10, so the reply is incomplete when the socket goes. The 20
      // ms let the head arrive first, which makes the failure come up while the body is read and
      // not while waiting for a reply.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('{"data": [');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const load = fetchModuleIndex({ transport, baseUrl: bank.origin });
    await expect(load).rejects.toThrow(TransportError);
    await expect(load).rejects.toThrow(`(GET ${bank.origin}/db)`);
  });

  it('fails with a named error when the connection is refused', async () => {
    // Take a free port, then let it go: nobody listens there any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    // Waits until the port is really released; otherwise the request could still reach the probe.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const load = transport(`http://127.0.0.1:${port}/db`);
    await expect(load).rejects.toThrow(TransportError);
    await expect(load).rejects.toThrow(
      /The request got no reply: .*ECONNREFUSED.*\(GET http:\/\/127\.0\.0\.1:\d+\/db\)/,
    );
  });

  // The rows fail in different places: the first in Node's parser, while 099 gets through the
  // parser as 99 and is turned down by the transport's own check for a status below 100.
  it.each([
    ['a status line it cannot read', 'HTTP/1.1 abc Broken\r\n\r\n'],
    ['a status below 100', 'HTTP/1.1 099 Low\r\ncontent-length: 0\r\n\r\n'],
    ['nothing at all', ''],
  ])('fails on %s', async (_, raw) => {
    const bank = await serve({ raw });
    await expect(transport(`${bank.origin}/db`)).rejects.toThrow(TransportError);
  });

  it('gives up after timeoutMs when asked to', async () => {
    const bank = await serve(() => {
      // never answers
    });
    const load = createNodeTransport({ timeoutMs: 50 })(`${bank.origin}/db`);
    // When the timer fires, `failHead` rejects with this message before the request is destroyed.
    // The error that the destroying raises then finds the promise settled and cannot replace the
    // message.
    await expect(load).rejects.toThrow(`No complete reply within 50 ms (GET ${bank.origin}/db)`);
  });

  // The condition is evaluated while the tests are being collected. `hasOpenssl` stands further
  // down, which works because function declarations are hoisted.
  it.skipIf(!hasOpenssl())('checks the certificate by the default rules: a self-signed one fails', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bank-tls-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      // Would answer with a valid index if the handshake went through, so a transport that skipped
      // the certificate check would make the load succeed and the test fail.
      const tls = createHttpsServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_, res) => res.end(INDEX),
      );
      await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
      const { port } = tls.address() as { port: number };
      try {
        const load = fetchModuleIndex({ transport, baseUrl: `https://127.0.0.1:${port}` });
        await expect(load).rejects.toThrow(TransportError);
        await expect(load).rejects.toThrow(/self-signed certificate.*\(GET https:\/\/127\.0\.0\.1:\d+\/db\)/);
      } finally {
        // `close` calls back only once every connection has ended, so open ones are dropped first.
        tls.closeAllConnections();
        await new Promise<void>((resolve) => tls.close(() => resolve()));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The first is a valid URL with the wrong protocol, the second fails in the `URL` constructor.
  // Both surface as a rejected promise, not a synchronous throw, because the transport is an async
  // function.
  it.each(['ftp://127.0.0.1/db', 'not a url'])('refuses to request %s', async (url) => {
    await expect(transport(url)).rejects.toThrow(TransportError);
  });
});

describe('loads end to end', () => {
  // Being turned down is a normal outcome that carries the status; the promise resolves, so
  // callers must look at `accepted`.
  it.each([201, 204, 304, 404, 500])('a %i reply is not accepted, even with a valid body', async (status) => {
    const bank = await serve({ status, body: INDEX, headers: { 'content-type': 'application/json' } });
    await expect(fetchModuleIndex({ transport, baseUrl: bank.origin })).resolves.toEqual({ accepted: false, status });
  });

  it.each([
    [5, true],
    [6, false],
  ])('%i redirects in a row: accepted %s', async (redirects, accepted) => {
    // `/db` is itself the first redirect and the loop adds one fewer than the count. For 5, `/db`
    // and `/hop/1` to `/hop/4` redirect and `/hop/5` answers, which makes six requests. For 6,
    // `/hop/5` redirects too and `/hop/6` is never asked for.
    const bank = await serve(redirect('/hop/1'));
    for (let at = 1; at < redirects; at++)
      bank.reply(`/hop/${at}`, redirect(`/hop/${at + 1}`, at % 2 === 0 ? 302 : 308));
    bank.reply(`/hop/${redirects}`, { body: INDEX });
    const load = fetchModuleIndex({ transport, baseUrl: bank.origin });
    if (accepted) {
      await expect(load).resolves.toMatchObject({ accepted: true });
      expect(bank.requests().map((r) => r.path)).toEqual(['/db', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5']);
    } else {
      await expect(load).rejects.toThrow(RedirectError);
      await expect(load).rejects.toThrow(
        `${bank.origin}/hop/5 pointed to ${bank.origin}/hop/6 (GET ${bank.origin}/db)`,
      );
      // The sixth is refused, not followed.
      expect(bank.requests()).toHaveLength(6);
    }
  });

  // `v2/12` replaces the last segment of `/data/12` and gives `/data/v2/12`; resolved against the
  // origin alone it would give `/v2/12`.
  it('resolves a relative Location against the request URL', async () => {
    const bank = await serve(redirect('v2/12', 301), '/data/12');
    bank.reply('/data/v2/12', { body: DOCUMENT });
    const outcome = await fetchModuleDocument('12', { transport, baseUrl: bank.origin });
    expect(outcome).toMatchObject({ accepted: true, value: { moduleName: 'Soils' } });
    expect(bank.requests().map((r) => r.path)).toEqual(['/data/12', '/data/v2/12']);
  });

  const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
  const bom = (text: string): Buffer => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(text)]);

  // Only a charset spelled utf-8, in either case, selects UTF-8 in these rows. With no charset, or
  // with `utf8`, the body is read as Latin-1 and the bytes C3 A9 come out as "Ã©". The garbled
  // names are therefore the expected result. Under utf-8 a leading BOM is dropped before parsing.
  it.each([
    ['no Content-Type', {}, utf8(INDEX), 'CafÃ©'],
    ['application/json', { 'content-type': 'application/json' }, utf8(INDEX), 'CafÃ©'],
    ['charset=UTF-8', { 'content-type': 'application/json; charset=UTF-8' }, utf8(INDEX), 'Café'],
    ['charset=utf8', { 'content-type': 'application/json; charset=utf8' }, utf8(INDEX), 'CafÃ©'],
    ['a BOM under charset=utf-8', { 'content-type': 'application/json; charset=utf-8' }, bom(INDEX), 'Café'],
    [
      'iso-8859-1 with a high byte',
      { 'content-type': 'application/json; charset=iso-8859-1' },
      Buffer.from(INDEX, 'latin1'),
      'Café',
    ],
  ])('a 200 reply with %s gives the name %j', async (_, headers, body, name) => {
    const bank = await serve({ body, headers });
    expect(nameOf(await fetchModuleIndex({ transport, baseUrl: bank.origin }))).toBe(name);
  });

  // Without a charset the BOM's three bytes are read as Latin-1 characters, which JSON does not
  // allow before the opening brace. In the us-ascii row the byte E9 lies above 7F. The error class
  // tells which stage refused the reply: media type, decoding or parsing.
  it.each([
    ['a BOM without charset', {}, bom(INDEX), JsonSyntaxError],
    [
      'us-ascii with a high byte',
      { 'content-type': 'application/json; charset=us-ascii' },
      Buffer.from(INDEX, 'latin1'),
      DecodeError,
    ],
    ['a ";" at the end of the Content-Type', { 'content-type': 'application/json;' }, utf8(INDEX), MediaTypeError],
    ['spaces around "="', { 'content-type': 'application/json; charset = utf-8' }, utf8(INDEX), MediaTypeError],
    ['an empty body', {}, Buffer.alloc(0), JsonSyntaxError],
  ])('a 200 reply with %s fails', async (_, headers, body, errorClass) => {
    const bank = await serve({ body, headers });
    const load = fetchModuleIndex({ transport, baseUrl: bank.origin });
    await expect(load).rejects.toThrow(errorClass);
    await expect(load).rejects.toThrow(`(GET ${bank.origin}/db)`);
  });
});

function hasOpenssl(): boolean {
  try {
    // Throws both when the program is not found and when it exits with an error, so either one
    // skips the certificate test.
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('the Node transport streams the body', () => {
  it('hands the head over before the body has ended, and the body chunk by chunk', async () => {
    // Set by the handler, so the test decides when the body ends. A transport that waited for the
    // whole body would never get as far as calling it, and the test would time out.
    let finish: (() => void) | undefined;
    const bank = await serve((_, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first');
      finish = () => res.end('last');
    });
    const got = await transport(`${bank.origin}/db`);
    expect(got.status).toBe(200);
    // Stepped by hand because the bank must be told to finish between two chunks.
    const chunks = got.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe('first');
    finish?.();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe('last');
    expect((await chunks.next()).done).toBe(true);
  });

  it('stops an endless body at the cap and closes the connection', async () => {
    let closed: () => void;
    // The executor runs at once, so `closed` is assigned before any request can reach the handler.
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    let written = 0;
    const bank = await serve((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // Spaces are valid before a JSON value, so the load can fail only on size, not on syntax.
      // The 1 MiB cap is passed after 16 of these chunks.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // Backpressure: write only while the client takes the bytes.
        while (!res.destroyed && res.write(chunk)) written += chunk.length;
        // A chunk whose `write` returned false is queued but not added to `written`. That does not
        // matter, since the test only checks that the count stops growing.
        if (!res.destroyed) res.once('drain', pump);
      };
      res.on('close', () => closed());
      pump();
    });
    const load = fetchModuleIndex({ transport, baseUrl: bank.origin, maxBodyBytes: 1024 * 1024 });
    await expect(load).rejects.toThrow(`The reply is larger than 1 MiB (GET ${bank.origin}/db)`);
    // The reader stopped at the cap and closed the connection: an unbounded one would never have. How much the
    // bank wrote before that is the sockets' buffering, which the machine decides; after it, nothing more.
    await serverSawClose;
    const atClose = written;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(written).toBe(atClose);
  });

  it('destroys the request when the reader leaves early', async () => {
    let closed: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const bank = await serve((_, res) => {
      res.writeHead(200);
      res.write('part of a body that never ends');
      res.on('close', () => closed());
    });
    const got = await transport(`${bank.origin}/db`);
    // `break` makes the loop call the iterator's `return`, which destroys the request because the
    // reply is not complete. If it did not, the wait for the server's close would hang until the
    // test timed out.
    for await (const chunk of got.body) {
      expect(chunk.length).toBeGreaterThan(0);
      break;
    }
    await serverSawClose;
  });

  it('closes the connection of a body nobody reads when it is cancelled', async () => {
    let closed: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const bank = await serve((_, res) => {
      res.writeHead(302, { location: '/elsewhere' });
      res.write('moved');
      res.on('close', () => closed());
    });
    const got = await transport(`${bank.origin}/db`);
    // Calls `return` before any `next`, so the connection has to be closed although no chunk was
    // ever asked for.
    await got.body[Symbol.asyncIterator]().return?.();
    await serverSawClose;
  });

  it('counts the whole transfer against timeoutMs, the body included', async () => {
    const bank = await serve((_, res) => {
      res.writeHead(200);
      res.write('{"data": [');
    });
    // The head arrives in time and this promise resolves, but the timer keeps running. When it
    // fires it destroys the request, and the pending read reports the timeout instead of a broken
    // connection.
    const got = await createNodeTransport({ timeoutMs: 100 })(`${bank.origin}/db`);
    await expect(bytesOf(got.body)).rejects.toThrow(`No complete reply within 100 ms (GET ${bank.origin}/db)`);
  });

  // The first row fails before there is a head, so the transport itself rejects. The other two
  // deliver a good head and fail while the body is read; the last sends 7 of 50 bytes. The caller
  // gets the same class either way.
  it.each([
    ['bytes that are not HTTP at all', Buffer.from([0x00, 0xff, 0x13, 0x37, 0x0d, 0x0a, 0x0d, 0x0a])],
    ['a head, then chunked framing that is garbage', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n'],
    ['a head, then a body shorter than its length', 'HTTP/1.1 200 OK\r\ncontent-length: 50\r\n\r\n{"data"'],
  ])('ends %s as a TransportError', async (_, raw) => {
    const bank = await serve({ raw });
    await expect(fetchModuleIndex({ transport, baseUrl: bank.origin })).rejects.toThrow(TransportError);
  });
});

describe('the Node transport options', () => {
  // Node replaces a delay it cannot hold, such as 2^31, with 1 ms, so a very long limit would fail
  // nearly every request. The check runs at creation and throws synchronously, hence the wrapping
  // functions.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 31])('refuses timeoutMs %s at creation', (timeoutMs) => {
    expect(() => createNodeTransport({ timeoutMs })).toThrow(RangeError);
    expect(() => createNodeTransport({ timeoutMs })).toThrow(
      'timeoutMs must be a finite number of milliseconds above 0 and at most 2147483647',
    );
  });

  it('takes the longest timer Node has', () => {
    expect(() => createNodeTransport({ timeoutMs: 2 ** 31 - 1 })).not.toThrow();
  });

  it('sends the extra headers a tool asks for, and only those', async () => {
    const bank = await serve({ body: INDEX });
    const withHeaders = createNodeTransport({
      headers: { Origin: 'https://app.example.org', 'Accept-Encoding': 'gzip' },
    });
    await fetchModuleIndex({ transport: withHeaders, baseUrl: bank.origin });
    const names = bank.requests()[0]?.rawHeaderNames.map((h) => h.toLowerCase());
    // `connection` and `host` come from Node. Asking for gzip here does not switch decoding on;
    // that is a separate option.
    expect(names?.sort()).toEqual(['accept-encoding', 'connection', 'host', 'origin']);
    expect(bank.requests()[0]?.headers.origin).toBe('https://app.example.org');
  });
});

describe('the Node transport undoes content codings when asked', () => {
  const decoding = createNodeTransport({ decodeContentEncoding: true });
  // About 82,000 bytes once decoded, more than the 64 KiB that the largest decoded chunk may have
  // further down, so the body has to be put together from several chunks.
  const text = `{"data": [${Array.from({ length: 2000 }, (_, i) => `{"id": ${i}, "moduleName": "Café ${i}"}`).join(', ')}]}`;
  const plain = Buffer.from(text, 'utf8');

  // Codings are listed in the order they were applied, so `deflate, br` is undone from the right:
  // first br, then deflate. `deflate` appears twice because servers send it both with and without
  // the zlib wrapper. Names match in any case, and `identity` changes nothing.
  it.each([
    ['gzip', zlib.gzipSync(plain)],
    ['x-gzip', zlib.gzipSync(plain)],
    ['deflate', zlib.deflateSync(plain)],
    ['deflate', zlib.deflateRawSync(plain)],
    ['br', zlib.brotliCompressSync(plain)],
    ['GZip', zlib.gzipSync(plain)],
    ['deflate, br', zlib.brotliCompressSync(zlib.deflateSync(plain))],
    ['identity, gzip', zlib.gzipSync(plain)],
  ])('decodes Content-Encoding %s', async (coding, body) => {
    const bank = await serve({ body, headers: { 'content-encoding': coding } });
    const got = await decoding(`${bank.origin}/db`);
    expect(Buffer.from(await bytesOf(got.body)).equals(plain)).toBe(true);
  });

  it('hands a coded body over as it came when not asked', async () => {
    const body = zlib.gzipSync(plain);
    const bank = await serve({ body, headers: { 'content-encoding': 'gzip' } });
    const got = await transport(`${bank.origin}/db`);
    expect(Buffer.from(await bytesOf(got.body)).equals(body)).toBe(true);
  });

  // The cut-off body starts as valid gzip, so it may decode for a while; it must still end in an
  // error and not pass for a shorter body. For `compress` the name alone is refused, whatever the
  // bytes are.
  it.each([
    ['an unknown coding', 'compress', zlib.gzipSync(plain), 'names "compress", which cannot be decoded'],
    ['a corrupt gzip body', 'gzip', Buffer.from('not gzip at all'), "The body's gzip coding cannot be decoded"],
    ['a cut-off gzip body', 'gzip', zlib.gzipSync(plain).subarray(0, 100), "The body's gzip coding cannot be decoded"],
    ['a corrupt br body', 'br', Buffer.from([0xff, 0xff, 0xff, 0xff]), "The body's br coding cannot be decoded"],
  ])('fails on %s with a TransportError naming it', async (_, coding, body, message) => {
    const bank = await serve({ body, headers: { 'content-encoding': coding } });
    const load = fetchModuleIndex({ transport: decoding, baseUrl: bank.origin });
    await expect(load).rejects.toThrow(TransportError);
    await expect(load).rejects.toThrow(message);
  });

  it('stops a zip bomb at the cap, counting decoded bytes, and closes the connection', async () => {
    let closed: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    let sent = 0;
    const bank = await serve((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
      // An endless run of spaces, gzipped as it goes: about 1,000 bytes decoded for every byte sent.
      const gzip = zlib.createGzip();
      gzip.on('data', (chunk: Buffer) => {
        sent += chunk.length;
        // Pausing the gzip stream while the socket is full keeps `sent` close to what the client
        // really took. Without it, compressed data would pile up in the bank and spoil the
        // comparison below.
        if (!res.write(chunk)) gzip.pause();
      });
      res.on('drain', () => gzip.resume());
      const spaces = Buffer.alloc(1024 * 1024, 0x20);
      const feed = (): void => {
        // All the work is in the condition: it writes until the gzip stream's buffer is full, then
        // the next line waits for `drain`.
        while (!res.destroyed && gzip.write(spaces));
        if (!res.destroyed) gzip.once('drain', feed);
      };
      res.on('close', () => {
        // Stops the compressor with the connection; otherwise it would be left with input nobody
        // will take.
        gzip.destroy();
        closed();
      });
      feed();
    });
    // Read through the transport first: decoded bytes come in small chunks, only as they are asked for.
    const got = await decoding(`${bank.origin}/db`);
    let largest = 0;
    let decoded = 0;
    for await (const chunk of got.body) {
      largest = Math.max(largest, chunk.length);
      decoded += chunk.length;
      // Leaves the loop just past 16 MiB, which closes the connection, so the check on `sent`
      // below allows a little over 4 MiB.
      if (decoded > 16 * 1024 * 1024) break;
    }
    expect(largest).toBeLessThanOrEqual(64 * 1024);
    await serverSawClose;
    // What was sent is a small part of what came out: the bytes in socket buffers, not a decoded copy of all.
    expect(sent).toBeLessThan(decoded / 4);

    // And through the client: the cap counts the decoded bytes.
    const load = fetchModuleIndex({ transport: decoding, baseUrl: bank.origin, maxBodyBytes: 4 * 1024 * 1024 });
    // At about 1,000 to 1, 4 MiB of decoded bytes are only some 4 KB on the wire. A cap that
    // counted the bytes as sent would let about 4 GB through first.
    await expect(load).rejects.toThrow(`The reply is larger than 4 MiB (GET ${bank.origin}/db)`);
  }, 30_000);
});
