import { TransportError, type HttpReply, type HttpTransport } from '../question_bank/index.ts';

/**
 * The app's transport: the browser's fetch, with nothing cached, no cookies or credentials sent, and no
 * header of ours. The browser follows redirects itself (up to its own limit of 20) and hands over the
 * final reply with its whole body.
 */
export const browserTransport: HttpTransport = async (url: string): Promise<HttpReply> => {
  const request = `GET ${url}`;
  let response: Response;
  let body: ArrayBuffer;
  try {
    response = await fetch(url, { cache: 'no-store', credentials: 'omit', redirect: 'follow' });
    body = await response.arrayBuffer();
  } catch (cause) {
    // fetch says only "Failed to fetch"; the browser's console shows the real reason next to it.
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new TransportError(`The request got no complete reply: ${reason}`, request, { cause });
  }
  return { status: response.status, headers: response.headers, body: new Uint8Array(body) };
};
