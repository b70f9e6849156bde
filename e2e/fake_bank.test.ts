/*
 * Drives a fake bank over real HTTP on a loopback port and checks its replies from the client's
 * side. One server serves the whole file: it starts before the first test, loses its scripts and
 * records after each test, and closes at the end. A test scripts a path, fetches it, then compares
 * the response or what the bank recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBank, redirect } from './fake_bank.ts';

// The browser tests trust the fake bank's scripting; these pin the parts they lean on.
const bank = new FakeBank();
let origin = '';
beforeAll(async () => {
  await bank.listen(0);
  // Read after listen() has resolved, because the origin getter throws while there is no server.
  origin = bank.origin;
});
afterEach(() => bank.reset());
afterAll(() => bank.close());

/**
 * Manual redirects let a test see the 308 itself; fetch would otherwise follow it to /new.
 */
const get = (path: string, init?: RequestInit): Promise<Response> =>
  fetch(`${origin}${path}`, { redirect: 'manual', ...init });

describe('the fake bank', () => {
  it('answers held requests first, then queued ones in order, then the standing reply, else 404', async () => {
    bank.reply('/db', { body: 'standing' });
    bank.queue('/db', { status: 500, body: 'first' }, { body: 'second' });
    // Scripted last but answered first. It is released before any request exists, so the reply
    // waits in the hold until the first GET takes it.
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
    bank.reply('/bytes', { body: Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]) });
    expect([...new Uint8Array(await (await get('/bytes')).arrayBuffer())]).toEqual([0xef, 0xbb, 0xbf, 0x7b, 0x7d]);

    bank.reply('/old', redirect('/new', 308));
    const moved = await get('/old');
    expect([moved.status, moved.headers.get('location')]).toEqual([308, '/new']);

    // The headers promise 10,000 bytes but 5,000 are written before the reset, so reading the text
    // must reject.
    bank.reply('/cut', { reset: true, body: 'x'.repeat(10_000) });
    await expect(get('/cut').then((r) => r.text())).rejects.toThrow();
  });

  it('records preflights apart from GETs', async () => {
    // Nothing is scripted here: OPTIONS is answered before any script is looked up.
    await get('/db', {
      method: 'OPTIONS',
      headers: { 'Access-Control-Request-Method': 'GET', Origin: 'http://127.0.0.1' },
    });
    expect(bank.preflights()).toHaveLength(1);
    expect(bank.gets()).toEqual([]);
  });
});
