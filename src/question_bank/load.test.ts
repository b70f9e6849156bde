/*
 * Exercises `fetchModuleIndex` and `fetchModuleDocument` end to end over in-memory transports. A
 * test usually builds a table of replies keyed by absolute URL, passes it in as the transport,
 * then checks the outcome or rejection and the list of URLs asked. Because the table rejects an
 * unlisted URL, a wrongly formed address or an unwanted hop fails the load instead of passing
 * unnoticed. The body-cap tests replace plain replies with hand-made async iterables, which show
 * how far a body was read and whether its transfer was ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddressError, BodyTooLargeError, DocumentError, RedirectError, TransportError } from './errors.ts';
import { fetchModuleDocument, fetchModuleIndex } from './load.ts';
import type { HttpReply, HttpTransport } from './transport.ts';
import { streamed } from '../testing/bodies.ts';

const BASE = 'https://bank.example.org';
const INDEX = '{"data": [{"id": 12, "moduleName": "Soils"}]}';
const DOCUMENT = '{"moduleName": "Soils", "questions": [{"question": "Why?", "answer": "Because."}]}';

function answer(status: number, body: string | Uint8Array = '', headers: Record<string, string> = {}): HttpReply {
  return {
    status,
    headers: new Headers(headers),
    body: streamed(body),
  };
}

/** A transport that answers from a table of URLs and records what was asked. */
function scripted(replies: Record<string, HttpReply>): HttpTransport & { readonly asked: string[] } {
  // Filled before the lookup, so a request the table does not know is recorded too.
  const asked: string[] = [];
  const transport = async (url: string): Promise<HttpReply> => {
    asked.push(url);
    const reply = replies[url];
    if (reply === undefined) throw new Error(`unexpected request of ${url}`);
    // The stored reply itself is handed out, not a fresh one, so a test that loads twice through
    // one transport has the same body object read twice.
    return reply;
  };
  return Object.assign(transport, { asked });
}

/** n redirects in a row from /db through /r1 .. /rn, then the final reply at /rn. */
function chain(n: number, final: HttpReply, status = 302): Record<string, HttpReply> {
  const replies: Record<string, HttpReply> = {};
  // With n = 2 the loop maps /db to /r1 and /r1 to /r2, and the final reply then goes in at /r2.
  // With n = 0 it adds nothing and the final reply sits at /db itself.
  for (let i = 0; i < n; i++) {
    const from = i === 0 ? `${BASE}/db` : `${BASE}/r${i}`;
    replies[from] = answer(status, 'moved', { location: `${BASE}/r${i + 1}` });
  }
  replies[n === 0 ? `${BASE}/db` : `${BASE}/r${n}`] = final;
  return replies;
}

// The console spies are installed on the global object; left in place, they would carry their
// wrappers and call records into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('acceptance', () => {
  it('accepts a 200 reply with a checked module index', async () => {
    const transport = scripted({ [`${BASE}/db`]: answer(200, INDEX) });
    const outcome = await fetchModuleIndex({ transport, baseUrl: BASE });
    // The id is expected as the bigint `12n` and the module as a `Map`; `toEqual` would not take
    // the number 12 or a plain object in their place.
    expect(outcome).toEqual({
      accepted: true,
      value: {
        data: [
          new Map<string, unknown>([
            ['id', 12n],
            ['moduleName', 'Soils'],
          ]),
        ],
      },
    });
    expect(transport.asked).toEqual([`${BASE}/db`]);
  });

  it('accepts a module document at its one-segment address', async () => {
    // Left unencoded, the "/" would start a second segment, "?" a query and "#" a fragment. The
    // table holds only the encoded URL, so any other spelling is rejected.
    const transport = scripted({ [`${BASE}/data/a%2Fb%3Fc%23d`]: answer(200, DOCUMENT) });
    const outcome = await fetchModuleDocument('a/b?c#d', { transport, baseUrl: BASE });
    // A not-accepted outcome makes the expression `false`, which fails the comparison; the `&&`
    // also narrows the union so that `value` can be read.
    expect(outcome.accepted && outcome.value.moduleName).toBe('Soils');
  });

  // 200 is the sole accepted status, so even 201, 204 and 206 belong here. The 301 carries no
  // Location and therefore counts as a final reply, not as a hop.
  it.each([201, 204, 206, 299, 301, 304, 400, 404, 500, 503])(
    'ends a %i reply as not accepted, undecoded and unlogged, even with a broken body and header',
    async (status) => {
      const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
      // Neither the media type nor the bytes would survive decoding: they must not be looked at.
      const transport = scripted({
        [`${BASE}/db`]: answer(status, new Uint8Array([0xc0, 0x80]), {
          'content-type': 'application/json; charset=utf-8;',
        }),
      });
      await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toEqual({ accepted: false, status });
      // The reverse case: this body is a valid document, yet the status alone still decides the
      // outcome.
      await expect(
        fetchModuleDocument('12', {
          transport: scripted({ [`${BASE}/data/12`]: answer(status, DOCUMENT) }),
          baseUrl: BASE,
        }),
      ).resolves.toEqual({ accepted: false, status });
      for (const spy of logged) expect(spy).not.toHaveBeenCalled();
    },
  );

  it('fails the whole load when "moduleName" fails although "questions" passed', async () => {
    // The bad member comes last on purpose: by then "questions" has been read and found good, and
    // no partial value may come out.
    const transport = scripted({ [`${BASE}/data/12`]: answer(200, '{"questions": [], "moduleName": 7}') });
    await expect(fetchModuleDocument('12', { transport, baseUrl: BASE })).rejects.toThrow(DocumentError);
    await expect(fetchModuleDocument('12', { transport, baseUrl: BASE })).rejects.toThrow(
      `found the number 7 (GET ${BASE}/data/12)`,
    );
  });

  it('lets a transport failure through as the rejection', async () => {
    const failure = new TransportError('The request got no reply: connect ECONNREFUSED', `GET ${BASE}/db`);
    const transport: HttpTransport = () => Promise.reject(failure);
    // `toBe` checks identity: the loader must hand on the very same error object, neither wrapped
    // nor copied.
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).rejects.toBe(failure);
  });

  it('uses the built-in base address when none is given', async () => {
    const asked: string[] = [];
    const transport: HttpTransport = async (url) => {
      asked.push(url);
      return answer(404);
    };
    await fetchModuleIndex({ transport });
    // The pattern fixes just the shape, an http(s) host followed directly by /db, so the built-in
    // host can change without breaking the test.
    expect(asked).toEqual([expect.stringMatching(/^https?:\/\/[^/]+\/db$/)]);
  });
});

describe('an address that cannot be formed', () => {
  // URL parsing would resolve "." and ".." away as dot segments, and a lone surrogate has no UTF-8
  // form to percent-encode. None of the three can name a single path segment.
  it.each(['.', '..', '\ud800'])('fails the load of %j with nothing sent', async (moduleId) => {
    const transport = scripted({});
    await expect(fetchModuleDocument(moduleId, { transport, baseUrl: BASE })).rejects.toThrow(AddressError);
    expect(transport.asked).toEqual([]);
  });
});

describe('redirects', () => {
  // 5 is the upper edge. The sixth request then gets the 200, which has no Location to follow, so
  // the loader returns it before the redirect limit is looked at.
  it.each([1, 5])('follows %i in a row to an accepted 200', async (n) => {
    const transport = scripted(chain(n, answer(200, INDEX)));
    const outcome = await fetchModuleIndex({ transport, baseUrl: BASE });
    expect(outcome.accepted).toBe(true);
    expect(transport.asked).toHaveLength(n + 1);
  });

  it.each([301, 302, 303, 307, 308])('follows a %i', async (status) => {
    const transport = scripted(chain(2, answer(200, INDEX), status));
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toMatchObject({ accepted: true });
  });

  it('fails on the sixth in a row, naming the count and the last URL, without following it', async () => {
    const transport = scripted(chain(6, answer(200, INDEX)));
    // One promise is kept and examined several times, so the list of asked URLs below belongs to a
    // single load.
    const load = fetchModuleIndex({ transport, baseUrl: BASE });
    await expect(load).rejects.toThrow(RedirectError);
    // `catch` turns the rejection into a value, which lets the fields be checked one by one.
    const error = (await load.catch((e: unknown) => e)) as RedirectError;
    expect(error.redirects).toBe(6);
    expect(error.lastUrl).toBe(`${BASE}/r6`);
    expect(error.message).toBe(
      `Gave up at the 6th redirect in a row (at most 5 are followed): ${BASE}/r5 pointed to ${BASE}/r6 (GET ${BASE}/db)`,
    );
    // /r6 is in the table and would have answered 200; its absence here proves the limit is
    // applied before the request is sent.
    expect(transport.asked).toEqual([
      `${BASE}/db`,
      `${BASE}/r1`,
      `${BASE}/r2`,
      `${BASE}/r3`,
      `${BASE}/r4`,
      `${BASE}/r5`,
    ]);
  });

  it('ends a redirect chain at a not-accepted status quietly', async () => {
    const transport = scripted(chain(3, answer(404, INDEX)));
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toEqual({ accepted: false, status: 404 });
  });

  // A relative Location replaces the last segment of /db, ".." cannot climb above the root, and
  // "//" keeps the scheme but changes the host. Redirects to another host or to plain http are
  // followed as well.
  it.each([
    ['/moved/db', `${BASE}/moved/db`],
    ['moved', `${BASE}/moved`],
    ['../x?y=1', `${BASE}/x?y=1`],
    ['//other.example.org/db', 'https://other.example.org/db'],
    ['http://127.0.0.1:1/db', 'http://127.0.0.1:1/db'],
  ])('resolves the Location %s against the request URL', async (location, target) => {
    const transport = scripted({ [`${BASE}/db`]: answer(301, '', { location }), [target]: answer(200, INDEX) });
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toMatchObject({ accepted: true });
    expect(transport.asked).toEqual([`${BASE}/db`, target]);
  });

  // The first two parse as URLs and fail on their scheme; the third does not parse at all, so its
  // message quotes the raw header text.
  it.each([
    ['file:///etc/passwd', 'points to file:///etc/passwd, which is not an http(s) URL'],
    ['javascript:alert(1)', 'which is not an http(s) URL'],
    ['http://[bad', 'names a Location that is not a URL: "http://[bad"'],
  ])('refuses a redirect to %s', async (location, message) => {
    const transport = scripted({ [`${BASE}/db`]: answer(302, '', { location }) });
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).rejects.toThrow(RedirectError);
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).rejects.toThrow(message);
  });

  it('takes a redirect status without Location as the final reply', async () => {
    const transport = scripted({ [`${BASE}/db`]: answer(302, INDEX) });
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toEqual({ accepted: false, status: 302 });
  });

  // Both are 3xx codes outside the followed set, so their Location is never consulted and they end
  // the load as ordinary not-accepted replies.
  it('does not follow a 300 or 305 with a Location', async () => {
    for (const status of [300, 305]) {
      const transport = scripted({ [`${BASE}/db`]: answer(status, '', { location: '/elsewhere' }) });
      await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toEqual({ accepted: false, status });
    }
  });
});

describe('the body cap', () => {
  /** A body that yields `chunk` forever and says whether it was cancelled and how much was asked of it. */
  function endless(chunk = new Uint8Array(1024)): AsyncIterable<Uint8Array> & { cancelled: boolean; served: number } {
    // The object is named so that the generator can update the same fields the test later reads.
    const body = {
      cancelled: false,
      served: 0,
      async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
        // Ending the iteration early calls the generator's `return`, which runs this `finally`.
        // That holds only once the generator has started: cancelled before its first chunk, it
        // finishes without entering the `try`, and `cancelled` stays false.
        try {
          for (;;) {
            body.served += chunk.length;
            yield chunk;
          }
        } finally {
          body.cancelled = true;
        }
      },
    };
    return body;
  }

  const withBody = (status: number, body: AsyncIterable<Uint8Array>, headers: Record<string, string> = {}) => ({
    status,
    headers: new Headers(headers),
    body,
  });

  it.each([
    ['a 200 reply', 200, {}],
    ['a 404 reply', 404, {}],
    ['a followed redirect', 302, { location: `${BASE}/r1` }],
  ])('stops an endless body of %s at the cap and cancels its transfer', async (_, status, headers) => {
    const body = endless();
    const transport = scripted({
      [`${BASE}/db`]: withBody(status, body, headers),
      [`${BASE}/r1`]: answer(200, INDEX),
    });
    // Ten chunks of 1024 bytes make exactly 10240, which is still allowed; the eleventh brings the
    // total to 11264 and trips the cap.
    const load = fetchModuleIndex({ transport, baseUrl: BASE, maxBodyBytes: 10 * 1024 });
    await expect(load).rejects.toThrow(BodyTooLargeError);
    await expect(load).rejects.toThrow(`The reply is larger than 10240 bytes (GET ${BASE}/db)`);
    expect(body.cancelled).toBe(true);
    // It read one chunk past the cap, no more.
    expect(body.served).toBe(11 * 1024);
    // In the redirect case this shows that the oversized body fails the load before the next hop
    // is requested.
    expect(transport.asked).toEqual([`${BASE}/db`]);
  });

  // Whole mebibytes are named in MiB, anything else in bytes: 3 * 1,048,576 + 1 gives 3145729.
  // Zero is a real cap, not a request for the default.
  it.each([
    [undefined, 'The reply is larger than 32 MiB'],
    [1024 * 1024, 'The reply is larger than 1 MiB'],
    [3 * 1024 * 1024 + 1, 'The reply is larger than 3145729 bytes'],
    [0, 'The reply is larger than 0 bytes'],
  ])('names a cap of %s as "%s"', async (maxBodyBytes, message) => {
    // Large chunks keep the default case short: 128 of them fill 32 MiB and the next one exceeds
    // it.
    const transport = scripted({ [`${BASE}/db`]: withBody(200, endless(new Uint8Array(256 * 1024))) });
    await expect(fetchModuleIndex({ transport, baseUrl: BASE, maxBodyBytes })).rejects.toThrow(
      `${message} (GET ${BASE}/db)`,
    );
  });

  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    const bytes = new TextEncoder().encode(INDEX);
    // Builds a new transport and body for each call, so the two loads share nothing. `INDEX` is 45
    // bytes long, hence caps of 45 and 44.
    const at = (maxBodyBytes: number) =>
      fetchModuleIndex({
        transport: scripted({ [`${BASE}/db`]: withBody(200, streamed(bytes, 7)) }),
        baseUrl: BASE,
        maxBodyBytes,
      });
    await expect(at(bytes.length)).resolves.toMatchObject({ accepted: true });
    await expect(at(bytes.length - 1)).rejects.toThrow(BodyTooLargeError);
  });

  it('cancels the body of a redirect it refuses, without reading it', async () => {
    const replies = chain(6, answer(200, INDEX));
    const sixth = endless();
    replies[`${BASE}/r5`] = withBody(302, sixth, { location: `${BASE}/r6` });
    // Had the loader tried to read this endless body first, the load would fail with
    // `BodyTooLargeError` instead.
    await expect(fetchModuleIndex({ transport: scripted(replies), baseUrl: BASE })).rejects.toThrow(RedirectError);
    expect(sixth.served).toBe(0);
  });

  it('reads every redirect body off before the next request', async () => {
    const order: string[] = [];
    const body = (name: string): AsyncIterable<Uint8Array> => ({
      async *[Symbol.asyncIterator]() {
        yield new Uint8Array(3);
        // Reached only when the reader asks for more after the last chunk, so a reader that
        // stopped early would leave no entry.
        order.push(`end of ${name}`);
      },
    });
    const transport: HttpTransport = async (url) => {
      order.push(`GET ${url}`);
      return url.endsWith('/db')
        ? withBody(301, body('/db'), { location: `${BASE}/r1` })
        : withBody(200, streamed(INDEX));
    };
    await expect(fetchModuleIndex({ transport, baseUrl: BASE })).resolves.toMatchObject({ accepted: true });
    expect(order).toEqual([`GET ${BASE}/db`, 'end of /db', `GET ${BASE}/r1`]);
  });

  it('reads a not-accepted body to its end before ending quietly', async () => {
    const failure = new TransportError('The connection failed before the reply was complete', `GET ${BASE}/db`);
    // Fails after its first chunk. A loader that returned on seeing the 404 would resolve and
    // never meet the error, so the rejection proves the body was read on.
    const broken: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        yield new Uint8Array(10);
        throw failure;
      },
    };
    await expect(
      fetchModuleIndex({ transport: scripted({ [`${BASE}/db`]: withBody(404, broken) }), baseUrl: BASE }),
    ).rejects.toBe(failure);
  });

  // The cap is checked before the first request goes out, which is why nothing is asked. The cast
  // lets a string past the type checker, as an untyped caller could.
  it.each([-1, 1.5, Number.NaN, '10' as unknown as number])('refuses a cap of %s', async (maxBodyBytes) => {
    const transport = scripted({ [`${BASE}/db`]: answer(200, INDEX) });
    await expect(fetchModuleIndex({ transport, baseUrl: BASE, maxBodyBytes })).rejects.toThrow(RangeError);
    expect(transport.asked).toEqual([]);
  });
});
