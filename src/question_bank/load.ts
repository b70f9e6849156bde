import { moduleDocumentUrl, moduleIndexUrl, questionBankBaseUrl } from './address.ts';
import { bodyCap, cancelBody, readBody } from './body.ts';
import {
  moduleDocumentFromReply,
  moduleIndexFromReply,
  type ModuleDocument,
  type ModuleIndex,
  type ReadOptions,
} from './documents.ts';
import { RedirectError } from './errors.ts';
import type { HttpReply, HttpTransport } from './transport.ts';

export interface ClientOptions {
  /** Sends one GET and streams the reply: `browserTransport` in the app, `createNodeTransport()` in Node. */
  readonly transport: HttpTransport;
  /** Scheme and host of the question bank; `questionBankBaseUrl` when left out. */
  readonly baseUrl?: string;
  /**
   * The largest body read, of any reply, redirects included: past it the load fails with a
   * `BodyTooLargeError` and the transfer is cancelled. 32 MiB (33,554,432 bytes) when left out.
   */
  readonly maxBodyBytes?: number;
}

/** Accepted (final status 200, body read and checked) or not accepted (any other final status). */
export type LoadOutcome<T> =
  { readonly accepted: true; readonly value: T } | { readonly accepted: false; readonly status: number };

/**
 * Loads the module index at "/db": accepted with its checked "data" array on status 200, not accepted on any
 * other status; rejects with a `QuestionBankError` subclass when the load fails.
 *
 * @example
 *   const outcome = await fetchModuleIndex({ transport: browserTransport });
 *   if (outcome.accepted) showModules(outcome.value.data);
 */
export async function fetchModuleIndex(options: ClientOptions): Promise<LoadOutcome<ModuleIndex>> {
  const url = moduleIndexUrl(options.baseUrl ?? questionBankBaseUrl);
  return load(url, options, moduleIndexFromReply);
}

/**
 * Loads the module document at "/data/" and the id text (one percent-encoded path segment): accepted with its
 * "questions" array and "moduleName" text on status 200, not accepted on any other status; rejects with a
 * `QuestionBankError` subclass when the load fails.
 *
 * @example
 *   const doc = await fetchModuleDocument('12', { transport: createNodeTransport() });
 *   if (doc.accepted) console.log(doc.value.moduleName, doc.value.questions.length);
 *   else console.log('status', doc.status);
 */
export async function fetchModuleDocument(
  moduleId: string,
  options: ClientOptions,
): Promise<LoadOutcome<ModuleDocument>> {
  const url = moduleDocumentUrl(options.baseUrl ?? questionBankBaseUrl, moduleId);
  return load(url, options, moduleDocumentFromReply);
}

/**
 * `fetchModuleDocument` with its 200 reply handed to `read` in place of the client's own read and checks, for
 * a tool that reads elsewhere (check reads on worker threads): the address, the redirects, the cap on every
 * other reply and the outcome are the same.
 *
 * @example await fetchModuleDocumentReadBy('12', { transport }, (reply, request, options) => readOnAWorker(reply))
 */
export async function fetchModuleDocumentReadBy<T>(
  moduleId: string,
  options: ClientOptions,
  read: (reply: HttpReply, request: string, options: ReadOptions) => Promise<T>,
): Promise<LoadOutcome<T>> {
  const url = moduleDocumentUrl(options.baseUrl ?? questionBankBaseUrl, moduleId);
  return load(url, options, read);
}

async function load<T>(
  url: string,
  options: ClientOptions,
  read: (reply: HttpReply, request: string, options: ReadOptions) => Promise<T>,
): Promise<LoadOutcome<T>> {
  const request = `GET ${url}`;
  const maxBodyBytes = bodyCap(options.maxBodyBytes);
  const reply = await finalReply(url, options.transport, request, maxBodyBytes);
  if (reply.status !== 200) {
    // Read to its end (the cap holds here too), then end quietly: the body is never decoded.
    await readBody(reply.body, maxBodyBytes, request);
    return { accepted: false, status: reply.status };
  }
  return { accepted: true, value: await read(reply, request, { maxBodyBytes }) };
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Follows up to 5 redirects in a row; the sixth fails the load. Every hop is a GET. */
async function finalReply(
  url: string,
  transport: HttpTransport,
  request: string,
  maxBodyBytes: number,
): Promise<HttpReply> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const reply = await transport(current);
    const location = REDIRECT_STATUSES.has(reply.status) ? reply.headers.get('location') : null;
    if (location === null) return reply;
    let next: string;
    try {
      next = redirectTarget(location, current, redirects + 1, request);
      if (redirects === MAX_REDIRECTS) {
        throw new RedirectError(
          `Gave up at the ${redirects + 1}th redirect in a row (at most ${MAX_REDIRECTS} are followed): ${current} pointed to ${next}`,
          redirects + 1,
          next,
          request,
        );
      }
    } catch (error) {
      await cancelBody(reply.body);
      throw error;
    }
    // A followed redirect's own body is read off (counted, not kept) so its transfer ends before the next starts.
    await readBody(reply.body, maxBodyBytes, request);
    current = next;
  }
}

function redirectTarget(location: string, from: string, count: number, request: string): string {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new RedirectError(
      `The redirect from ${from} names a Location that is not a URL: ${JSON.stringify(location)}`,
      count,
      location,
      request,
    );
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new RedirectError(
      `The redirect from ${from} points to ${target.href}, which is not an http(s) URL`,
      count,
      target.href,
      request,
    );
  }
  return target.href;
}
