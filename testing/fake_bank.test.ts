/*
 * Checks a FakeBank from the client's side, with fetch for most replies and a bare socket where
 * the exact bytes on the wire matter. A shared bank is started once, scripted inside the tests and
 * reset after each, so scripts and records do not carry over. Limits and default headers are fixed
 * at construction, so tests that need others start a bank of their own and close it in a finally
 * block.
 */
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBank, redirect } from './fake_bank.ts';

// The tests and benchmarks trust the fake bank's scripting; these pin the parts they lean on.
const bank = new FakeBank();
/**
 * Filled in only once the bank listens, because the origin getter throws before there is a port.
 */
let origin = '';
beforeAll(async () => {
  await bank.listen(0);
  origin = bank.origin;
});
// Also destroys replies still open, such as stalled ones, but does not set the connection count
// back to zero.
afterEach(() => bank.reset());
afterAll(() => bank.close());

/**
 * With redirects left manual, a test sees the 308 and its Location itself instead of the page it
 * leads to.
 */
const get = (path: string, init?: RequestInit): Promise<Response> =>
  fetch(`${origin}${path}`, { redirect: 'manual', ...init });

describe('the fake bank', () => {
  it('answers held requests first, then queued ones in order, then the standing reply, else 404', async () => {
    bank.reply('/db', { body: 'standing' });
    bank.queue('/db', { status: 500, body: 'first' }, { body: 'second' });
    // Released before any request exists, so the reply is kept as pending and goes out when the
    // first GET takes the hold.
    const held = bank.hold('/db');
    held.release({ body: 'held' });

    const texts = [];
    for (let i = 0; i < 4; i += 1) {
      const reply = await get('/db');
      texts.push(`${reply.status} ${await reply.text()}`);
    }
    expect(texts).toEqual(['200 held', '500 first', '200 second', '200 standing']);
    expect((await get('/other')).status).toBe(404);
    expect(bank.unscripted()).toEqual(['/other']);
  });

  it('matches paths exactly as sent, and keeps a held request open until released', async () => {
    const held = bank.hold('/data/a%23b');
    // With a query it is another path.
    expect((await get('/data/a%23b?x=1')).status).toBe(404);
    // Not awaited here: the reply comes only after the release below, so awaiting it now would
    // hang.
    const pending = get('/data/a%23b').then((r) => r.text());
    expect(await held.arrived).toMatchObject({ method: 'GET', path: '/data/a%23b' });
    held.release({ body: { ok: true } });
    expect(await pending).toBe('{"ok":true}');
  });

  it.each<[string, Record<string, string | null> | undefined, string | null]>([
    ['sends JSON with a UTF-8 charset by default', undefined, 'application/json; charset=utf-8'],
    ['lets a test replace the Content-Type', { 'content-type': 'text/plain' }, 'text/plain'],
    ['lets a test remove it', { 'Content-Type': null }, null],
  ])('%s, and always allows any origin', async (_, headers, contentType) => {
    bank.reply('/db', { headers, body: { data: [] } });
    const reply = await get('/db');
    expect(reply.headers.get('content-type')).toBe(contentType);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('sends bytes unchanged, redirects with a Location, and resets a connection mid-body', async () => {
    // The first three bytes are a UTF-8 byte order mark, which text() would strip, so the raw
    // bytes are compared.
    bank.reply('/bytes', { body: Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]) });
    expect([...new Uint8Array(await (await get('/bytes')).arrayBuffer())]).toEqual([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);

    bank.reply('/old', redirect('/new', 308));
    const moved = await get('/old');
    expect([moved.status, moved.headers.get('location')]).toEqual([308, '/new']);

    // Announces 10,000 bytes, sends 5,000 and resets, so reading the body to its end must fail.
    bank.reply('/cut', { reset: true, body: 'x'.repeat(10_000) });
    await expect(get('/cut').then((r) => r.text())).rejects.toThrow();
  });

  it('records preflights apart from GETs', async () => {
    await get('/db', {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET', Origin: 'http://127.0.0.1' },
    });
    expect(bank.preflights()).toHaveLength(1);
    expect(bank.gets()).toEqual([]);
  });
});

/** The bytes of a GET of `path` as they arrive on the wire, read until the bank closes the connection. */
function wire(path: string): Promise<string> {
  // Connection: close makes the server end the socket after its reply, which resolves the promise.
  // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
  return new Promise((resolve, reject) => {
    const socket = connect(bank.port, '127.0.0.1', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the fake bank as a hostile bank', () => {
  it('sends a sized body of exactly its length: the body, the fill, the tail', async () => {
    // The body takes 6 bytes and the tail 3, leaving 99,992 for the fill: 49,996 whole copies of
    // "0,". An odd remainder would cut the last copy before its comma.
    bank.reply('/db', { body: '{"q":[', sized: { size: 100_001, fill: '0,', tail: '0]}' } });
    const reply = await get('/db');
    expect(reply.headers.get('content-length')).toBe('100001');
    const text = await reply.text();
    expect(text).toHaveLength(100_001);
    expect(text.startsWith('{"q":[0,0,')).toBe(true);
    expect(text.endsWith(',0]}')).toBe(true);
    expect(bank.sentBytes('/db')).toBe(100_001);
  });

  it('ends an endless body at its limit, counting what it sent, and gives each piece a function makes', async () => {
    const limited = new FakeBank({ limitBytes: 200_000 });
    await limited.listen();
    try {
      let n = 0;
      // The limit counts the pieces but not the opening "[", and is checked before each new piece,
      // so the total is at least 200,001 and can pass that by part of a piece.
      limited.reply('/db', { body: '[', endless: () => `${n++},` });
      const text = await (await fetch(`${limited.origin}/db`)).text();
      expect(text.startsWith('[0,1,2,')).toBe(true);
      expect(text.length).toBeGreaterThanOrEqual(200_001);
      expect(text.length).toBeLessThan(300_000);
      expect(limited.sentBytes('/db')).toBe(text.length);
    } finally {
      await limited.close();
    }
  });

  it('keeps a stalled reply open past its start, until reset', async () => {
    bank.reply('/db', { body: '{"data": [', stall: true });
    const reply = await get('/db');
    const reader = reply.body?.getReader();
    expect(new TextDecoder().decode((await reader?.read())?.value)).toBe('{"data": [');
    // The announced length is the 10 bytes sent plus 1,000,000, so the client keeps waiting for
    // more.
    expect(Number(reply.headers.get('content-length'))).toBeGreaterThan(1_000_000);
    expect(bank.openReplies()).toBe(1);
    // Started before the reset so that a read is already waiting when the socket is destroyed.
    const rest = reader?.read();
    bank.reset();
    await expect(rest).rejects.toThrow();
  });

  it('cuts a reply that is not finished within limitMs', async () => {
    // The time runs from the request's arrival, and the stalled reply never ends by itself, so the
    // cut is what makes text() reject.
    const cutting = new FakeBank({ limitMs: 100 });
    await cutting.listen();
    try {
      cutting.reply('/db', { body: '{', stall: true });
      const reply = await fetch(`${cutting.origin}/db`);
      await expect(reply.text()).rejects.toThrow();
    } finally {
      await cutting.close();
    }
  });

  it('sends raw bytes as they are, then closes the connection', async () => {
    // Raw bytes go straight to the socket, past Node's header checks, which would refuse the
    // escape character in a header value.
    bank.reply('/db', { raw: 'HTTP/1.1 200 OK\r\nX-Note: \u001b[2J\r\nContent-Length: 2\r\n\r\n{}' });
    expect(await wire('/db')).toBe('HTTP/1.1 200 OK\r\nX-Note: \u001b[2J\r\nContent-Length: 2\r\n\r\n{}');
  });

  it('hands a request to a handler, and numbers the connections', async () => {
    bank.reply('/db', (_, res) => res.writeHead(203, { 'X-Handled': 'yes' }).end('by hand'));
    // Each wire call opens its own socket, so the two requests must carry different connection
    // numbers.
    const replies = await Promise.all([wire('/db'), wire('/db')]);
    for (const reply of replies)
      expect(reply).toMatch(/^HTTP\/1\.1 203 Non-Authoritative Information\r\nX-Handled: yes\r\n.*by hand/s);
    const connections = bank.requests().map((r) => r.connection);
    expect(connections).toHaveLength(2);
    expect(new Set(connections).size).toBe(2);
    // Earlier tests' connections are still counted, so the total is compared with the highest
    // number seen, not with 2.
    expect(bank.connections()).toBeGreaterThanOrEqual(Math.max(...connections));
  });

  it('starts from the headers it was given instead of the JSON ones', async () => {
    const bare = new FakeBank({ headers: {} });
    await bare.listen();
    try {
      // A list goes out as one header line per value, and fetch joins them with a comma and a
      // space when read.
      bare.reply('/db', { body: '{}', headers: { 'X-Many': ['one', 'two'] } });
      const reply = await fetch(`${bare.origin}/db`);
      expect([reply.headers.get('content-type'), reply.headers.get('access-control-allow-origin')]).toEqual([
        null,
        null,
      ]);
      expect(reply.headers.get('x-many')).toBe('one, two');
    } finally {
      await bare.close();
    }
  });
});
