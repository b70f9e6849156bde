/*
 * Runs the browser transport against a local HTTP server, so redirects, statuses, streaming and
 * broken connections pass through a real fetch. Some tests read the transport's reply directly,
 * others go through fetchModuleIndex to show what its caller gets. Each test starts its own server
 * through serve, which leaves it in a shared variable for afterEach to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TransportError, fetchModuleIndex } from '../question_bank/index.ts';
import { browserTransport } from './http_transport.ts';
import { bytesOf } from '../testing/bodies.ts';
import { FakeBank, type Handler } from '../../testing/fake_bank.ts';

// Node's fetch stands in for the browser's: same options, same Response.
let server: FakeBank | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A bank whose requests to `paths` `handler` answers by hand; resolves with its base URL. */
async function serve(handler: Handler, paths: readonly string[] = ['/db']): Promise<string> {
  // Stored before listen is awaited, so afterEach can close the server even when listening fails.
  server = new FakeBank();
  await server.listen();
  for (const path of paths) server.reply(path, handler);
  return server.origin;
}

describe('browserTransport', () => {
  it('follows redirects itself and hands over the final reply with its whole body', async () => {
    const seen: string[] = [];
    const url = await serve(
      (req, res) => {
        seen.push(req.url ?? '');
        if (req.url === '/db') {
          res.writeHead(302, { location: '/moved' }).end();
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' });
        res.end('{"data": [{"moduleName": "Café"}]}');
      },
      ['/db', '/moved'],
    );
    const reply = await browserTransport(`${url}/db`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/json; charset=utf-8');
    expect(new TextDecoder().decode(await bytesOf(reply.body))).toBe('{"data": [{"moduleName": "Café"}]}');
    // Checked before the second load below, which follows the same redirect and adds two more
    // entries to seen.
    expect(seen).toEqual(['/db', '/moved']);
    const outcome = await fetchModuleIndex({ transport: browserTransport, baseUrl: url });
    expect(outcome.accepted && (outcome.value.data[0] as ReadonlyMap<string, unknown>).get('moduleName')).toBe('Café');
  });

  it('hands over a not-accepted status as it is', async () => {
    const url = await serve((_, res) => res.writeHead(404).end('missing'));
    await expect(fetchModuleIndex({ transport: browserTransport, baseUrl: url })).resolves.toEqual({
      accepted: false,
      status: 404,
    });
  });

  it('turns a network failure into a TransportError naming the request', async () => {
    const url = await serve((req) => req.socket.destroy());
    // One promise serves both assertions, so the error's type and its message come from the same
    // failed request.
    const load = browserTransport(`${url}/db`);
    await expect(load).rejects.toThrow(TransportError);
    await expect(load).rejects.toThrow(`(GET ${url}/db)`);
  });

  it('streams the body in as it arrives', async () => {
    let finish: (() => void) | undefined;
    const url = await serve((_, res) => {
      res.writeHead(200);
      res.write('first');
      // The reply stays open until the test calls finish, after it has read the first chunk. A
      // transport that collected the whole body before handing it over would wait here until the
      // test timed out.
      finish = () => res.end('last');
    });
    const reply = await browserTransport(`${url}/db`);
    const chunks = reply.body[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe('first');
    finish?.();
    expect(new TextDecoder().decode((await chunks.next()).value)).toBe('last');
    expect((await chunks.next()).done).toBe(true);
  });

  it('cancels the transfer when the reader leaves early', async () => {
    let closed: () => void;
    const serverSawClose = new Promise<void>((resolve) => (closed = resolve));
    const url = await serve((_, res) => {
      res.writeHead(200);
      res.write('a body that never ends');
      res.on('close', () => closed());
    });
    // The first write is 22 bytes, already over the limit of 5, so the client gives up while the
    // server still holds the reply open.
    const load = fetchModuleIndex({ transport: browserTransport, baseUrl: url, maxBodyBytes: 5 });
    await expect(load).rejects.toThrow(`The reply is larger than 5 bytes (GET ${url}/db)`);
    // The server never ends this reply, so its close event has to come from the client dropping
    // the connection; without the cancel this await would time out.
    await serverSawClose;
  });

  it('turns a connection lost mid-body into a TransportError', async () => {
    const url = await serve((_, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('{"data": [');
      // Ten of the promised 1000 bytes are sent, then the socket is cut. The delay lets the status
      // and first bytes out, so fetch resolves and the failure surfaces while the body is read.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const reply = await browserTransport(`${url}/db`);
    await expect(bytesOf(reply.body)).rejects.toThrow(TransportError);
    await expect(fetchModuleIndex({ transport: browserTransport, baseUrl: url })).rejects.toThrow(`(GET ${url}/db)`);
  });
});
