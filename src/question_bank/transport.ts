/** One HTTP reply: status and headers at once, the body as it streams in. */
export interface HttpReply {
  readonly status: number;
  /** Header names are matched without regard to case. */
  readonly headers: { get(name: string): string | null };
  /**
   * The body as it arrives; the client reads it once, to its end or until its cap. Leaving the loop early
   * (break/return) cancels the transfer. A chunk handed over is the client's: the transport does not reuse it.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * Sends one GET of `url` with no header of the client's own and resolves once the reply's head is in.
 * A transport that can see redirect replies returns them as they are (the client follows them);
 * one that cannot (a browser's fetch) returns the final reply.
 *
 * @example
 *   const notFound: HttpTransport = async () => ({ status: 404, headers: new Headers(), body: bytesBody(new Uint8Array()) });
 */
export type HttpTransport = (url: string) => Promise<HttpReply>;
