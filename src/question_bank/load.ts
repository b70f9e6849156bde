import { moduleDocumentUrl, moduleIndexUrl } from './address.ts';
import { questionBankBaseUrl } from './base_url.ts';
import { moduleDocumentFromReply, moduleIndexFromReply, type ModuleDocument, type ModuleIndex } from './documents.ts';
import { RedirectError } from './errors.ts';
import type { HttpReply, HttpTransport } from './transport.ts';

export interface ClientOptions {
  /** Sends one GET and reads the whole reply: `browserTransport` in the app, `createNodeTransport()` in Node. */
  readonly transport: HttpTransport;
  /** Scheme and host of the question bank; `questionBankBaseUrl` when left out. */
  readonly baseUrl?: string;
}

/** Accepted (final status 200, body read and checked) or not accepted (any other final status). */
export type LoadOutcome<T> =
  { readonly accepted: true; readonly value: T } | { readonly accepted: false; readonly status: number };

export async function fetchModuleIndex(options: ClientOptions): Promise<LoadOutcome<ModuleIndex>> {
  const url = moduleIndexUrl(options.baseUrl ?? questionBankBaseUrl);
  return load(url, options.transport, moduleIndexFromReply);
}

export async function fetchModuleDocument(
  moduleId: string,
  options: ClientOptions,
): Promise<LoadOutcome<ModuleDocument>> {
  const url = moduleDocumentUrl(options.baseUrl ?? questionBankBaseUrl, moduleId);
  return load(url, options.transport, moduleDocumentFromReply);
}

async function load<T>(
  url: string,
  transport: HttpTransport,
  read: (reply: HttpReply, request: string) => T,
): Promise<LoadOutcome<T>> {
  const request = `GET ${url}`;
  const reply = await finalReply(url, transport, request);
  // Only 200 goes on; any other status ends quietly, its body never decoded.
  if (reply.status !== 200) return { accepted: false, status: reply.status };
  return { accepted: true, value: read(reply, request) };
}

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** Follows up to 5 redirects in a row; the sixth fails the load. Every hop is a GET. */
async function finalReply(url: string, transport: HttpTransport, request: string): Promise<HttpReply> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const reply = await transport(current);
    const location = REDIRECT_STATUSES.has(reply.status) ? reply.headers.get('location') : null;
    if (location === null) return reply;
    const next = redirectTarget(location, current, redirects + 1, request);
    if (redirects === MAX_REDIRECTS) {
      throw new RedirectError(
        `Gave up at the ${redirects + 1}th redirect in a row (at most ${MAX_REDIRECTS} are followed): ${current} pointed to ${next}`,
        redirects + 1,
        next,
        request,
      );
    }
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
