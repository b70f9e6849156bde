/** One HTTP reply, with its body read to the end. */
export interface HttpReply {
  readonly status: number;
  /** Header names are matched without regard to case. */
  readonly headers: { get(name: string): string | null };
  readonly body: Uint8Array;
}

/**
 * Sends one GET of `url` with no header of the client's own and reads the whole reply.
 * A transport that can see redirect replies returns them as they are (the client follows them);
 * one that cannot (a browser's fetch) returns the final reply.
 */
export type HttpTransport = (url: string) => Promise<HttpReply>;
