import { TransportError, type HttpReply, type HttpTransport } from '../question_bank/index.ts';
import { BANK_REQUEST, takeEarlyReply } from './early_request.ts';

/**
 * The app's transport: the browser's fetch, with nothing cached, no cookies or credentials sent, and no
 * header of ours. The browser follows redirects itself (up to its own limit of 20) and hands over the
 * final reply; its body streams in as the client reads it, and leaving the read early cancels the transfer.
 * The first load of a start takes the reply to the same request that the page's head already sent.
 *
 * @example const outcome = await fetchModuleIndex({ transport: browserTransport });
 */
export const browserTransport: HttpTransport = async (url: string): Promise<HttpReply> => {
  const request = `GET ${url}`;
  let response: Response;
  try {
    response = await (takeEarlyReply(url) ?? fetch(url, BANK_REQUEST));
  } catch (cause) {
    throw noCompleteReply(cause, request);
  }
  return { status: response.status, headers: response.headers, body: streamOf(response.body, request) };
};

function noCompleteReply(cause: unknown, request: string): TransportError {
  // fetch says only "Failed to fetch" or "network error"; the browser's console shows the real reason next to it.
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new TransportError(`The request got no complete reply: ${reason}`, request, { cause });
}

/** A fetch body as an async iterable that can be read once; a reply without body reads as empty. */
function streamOf(stream: ReadableStream<Uint8Array> | null, request: string): AsyncIterable<Uint8Array> {
  let taken = false;
  return {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      if (taken) throw new TransportError('The body can be read only once', request);
      taken = true;
      const reader = stream?.getReader();
      let over = false;
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          if (reader === undefined || over) return { done: true, value: undefined };
          try {
            const step = await reader.read();
            if (step.done) {
              over = true;
              reader.releaseLock();
              return { done: true, value: undefined };
            }
            return { done: false, value: step.value };
          } catch (cause) {
            over = true;
            throw noCompleteReply(cause, request);
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          if (reader !== undefined && !over) {
            over = true;
            // Cancelling the stream aborts the transfer; a failure to cancel changes nothing for the reader.
            await reader.cancel().catch(() => undefined);
          }
          return { done: true, value: undefined };
        },
      };
    },
  };
}
