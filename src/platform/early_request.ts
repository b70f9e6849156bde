/**
 * The bank's first requests of a start, asked by the page's head while the HTML is still being parsed, so that
 * they travel while the app's own code arrives and runs. The head's script (`head_script.ts`) starts them; the
 * app's transport takes each reply once, for the load that would have asked the same request; the module's,
 * when the app opens another place than the head read, is cancelled, so the browser stops reading it.
 * This module alone keeps them, on the page's window: the head's script and the app are separate bundles.
 */

/** One request the head started. */
interface EarlyRequest {
  readonly url: string;
  readonly reply: Promise<Response>;
  readonly controller: AbortController;
}

/** What the head asked: the module index always; a module's document when the address names one. */
interface EarlyRequests {
  index?: EarlyRequest;
  module?: EarlyRequest & { readonly moduleId: string };
}

declare global {
  interface Window {
    /** Set by the page's head; absent under the dev server and in tests of the app's code. */
    quillmarshEarlyRequests?: EarlyRequests;
  }
}

/** The transport's request, exactly: the head's reply must be what the app's own request would have been. */
export const BANK_REQUEST: Readonly<RequestInit> = { cache: 'no-store', credentials: 'omit', redirect: 'follow' };

/**
 * Starts `url` as the transport would, with a controller to cancel it, and keeps it for the load that asks the
 * same: the module index's, or with `moduleId` the document of that module. Its failure is kept for the load
 * that takes it (which reports it, once); until then it is no unhandled rejection.
 *
 * @example startEarlyRequest('https://bank.example.org/data/soil', 'soil');
 */
export function startEarlyRequest(url: string, moduleId?: string): void {
  const controller = new AbortController();
  const reply = fetch(url, { ...BANK_REQUEST, signal: controller.signal });
  reply.catch(() => undefined);
  const requests = (window.quillmarshEarlyRequests ??= {});
  if (moduleId === undefined) requests.index = { url, reply, controller };
  else requests.module = { url, reply, controller, moduleId };
}

// Under Node (the transport's own tests) there is no page and so no head.
const early = (): EarlyRequests | undefined =>
  typeof window === 'undefined' ? undefined : window.quillmarshEarlyRequests;

/**
 * The head's reply to `url`, once: the first load that asks for it takes it, every later one asks anew.
 *
 * @example const reply = takeEarlyReply(url) ?? fetch(url, BANK_REQUEST);
 */
export function takeEarlyReply(url: string): Promise<Response> | undefined {
  const requests = early();
  if (requests === undefined) return undefined;
  for (const key of ['index', 'module'] as const) {
    const request = requests[key];
    if (request?.url === url) {
      delete requests[key];
      return request.reply;
    }
  }
  return undefined;
}

/**
 * Cancels the head's module request unless it is for `moduleId` (the module the app is opening): the address
 * opens another place.
 *
 * @example cancelEarlyModuleRequest(); // the list opens
 */
export function cancelEarlyModuleRequest(keepModuleId?: string): void {
  const requests = early();
  const request = requests?.module;
  if (requests === undefined || request === undefined || request.moduleId === keepModuleId) return;
  delete requests.module;
  request.controller.abort();
}
