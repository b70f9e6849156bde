// How check reaches a live bank, shared by every command that reads one (check, diff): the client on the Node
// transport with the time limit, the browser's Origin and Accept-Encoding and content decoding; each load
// recorded on its way through, failed when a browser would hide any reply of it from the app, its messages
// cleared of any user name and password.
import { createNodeTransport, type HttpTransport } from '../../../src/question_bank/node/index.ts';
import { CHECK_MAX_BODY_BYTES, DEFAULT_ORIGIN, DEFAULT_TIMEOUT_MS, redactCredentials } from './options.ts';
import { replyWarnings, type CheckWarning } from './warnings.ts';
import { corsProblem, recordingTransport, type RecordedReply, type ReplyFacts } from '../recording_transport.ts';

/** What a browser sends unasked; a bank that compresses answers in one of these. */
export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br';

export interface LiveBankOptions {
  readonly baseUrl: string;
  /** Per request, body included (default 30 s). */
  readonly timeoutMs?: number;
  /** The largest reply body read, counted after any content coding is undone (default 64 MiB). */
  readonly maxBodyBytes?: number;
  /** Sent as the request's Origin, as the app's browser would (default DEFAULT_ORIGIN). */
  readonly origin?: string;
  /** Default: the client's Node transport with the time limit, the browser's headers and content decoding. */
  readonly transport?: HttpTransport;
}

/** One load's end: its value or its failure's message, its final reply, and that reply's warnings. */
export interface LiveLoad<T> {
  readonly result: { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };
  readonly reply: ReplyFacts | undefined;
  readonly warnings: CheckWarning[];
}

export interface LiveBank {
  /** The base address without a trailing "/". */
  readonly baseUrl: string;
  readonly origin: string;
  readonly maxBodyBytes: number;
  /** Runs one load through the bank's transport; `where` names the document in warnings ("/db", "/data/12"). */
  load<T>(where: string, run: (transport: HttpTransport) => Promise<T>): Promise<LiveLoad<T>>;
}

/**
 * A live bank as check reads it.
 * @example const bank = liveBank({ baseUrl: 'https://bank.example.org' }); await bank.load('/db', (transport) => fetchModuleIndex({ transport, baseUrl: bank.baseUrl }))
 */
export function liveBank(options: LiveBankOptions): LiveBank {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const origin = options.origin ?? DEFAULT_ORIGIN;
  const maxBodyBytes = options.maxBodyBytes ?? CHECK_MAX_BODY_BYTES;
  const base =
    options.transport ??
    createNodeTransport({
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      keepAlive: true,
      headers: { Origin: origin, 'Accept-Encoding': BROWSER_ACCEPT_ENCODING },
      decodeContentEncoding: true,
    });
  const load = async <T>(where: string, run: (transport: HttpTransport) => Promise<T>): Promise<LiveLoad<T>> => {
    const recording = recordingTransport(base);
    let result: LiveLoad<T>['result'];
    try {
      result = { ok: true, value: await run(recording.transport) };
    } catch (error) {
      result = { ok: false, message: redactCredentials(error instanceof Error ? error.message : String(error)) };
    }
    const replies = recording.replies();
    // A browser checks every reply of the chain, redirects too, before the app sees any of it.
    const cors = replies.map((r) => corsProblem(r.facts, origin)).find((p) => p !== undefined);
    if (cors !== undefined) result = { ok: false, message: cors };
    const last: RecordedReply | undefined = replies.at(-1);
    const warnings = last === undefined ? [] : replyWarnings(where, last);
    return { result, reply: last?.facts, warnings };
  };
  return { baseUrl, origin, maxBodyBytes, load };
}
