/// <reference types="trusted-types" />
// The installed app's offline shell: registers the build's service worker once the first screen is
// up, and offers a waiting new version instead of swapping it in under the reader.
import { preloadWhenIdle } from './preload.ts';

// Set by the build from the one place that names the worker's file and the policy that passes its URL.
declare const __SERVICE_WORKER_URL__: string;
declare const __WORKER_URL_POLICY__: string;

/** A new version of the app is installed and waiting; `accept` switches to it and reloads this page. */
export interface UpdateOffer {
  accept(): void;
}

export class ServiceWorkerRegistrationError extends Error {
  override name = 'ServiceWorkerRegistrationError';
}

/**
 * The worker's URL as the registration's sink takes it. Where the browser has Trusted Types (the page's
 * policy lets no sink take a plain string), it is a `TrustedScriptURL` from the app's one policy, which
 * passes exactly `scriptUrl` and refuses any other URL; it is created here, once, and the page's policy
 * refuses a second policy of its name. Elsewhere it is the plain URL.
 * @example new Workbox(workerScriptUrl('/sw.js'), { scope: '/' })
 */
function workerScriptUrl(scriptUrl: string): string | TrustedScriptURL {
  const factory = window.trustedTypes;
  if (!factory) return scriptUrl;
  const policy = factory.createPolicy(__WORKER_URL_POLICY__, {
    createScriptURL: (url: string) => {
      if (url !== scriptUrl)
        throw new TypeError(
          `The policy ${__WORKER_URL_POLICY__} passes only the offline worker's ${scriptUrl}, not ${url}`,
        );
      return url;
    },
  });
  return policy.createScriptURL(scriptUrl);
}

/**
 * Registers the build's worker once the page has loaded and the main thread is idle, so
 * neither the worker nor its precaching competes with the first screen. Does nothing where the
 * browser has no service workers (or the page is not a secure context). A failed registration only
 * costs the offline start, so it is logged as a warning and the app goes on.
 * @example registerServiceWorker((offer) => showUpdateOffer(offer))
 */
export function registerServiceWorker(onUpdateReady: (offer: UpdateOffer) => void): void {
  if (!('serviceWorker' in navigator)) return;
  const scriptUrl = __SERVICE_WORKER_URL__;
  const warn = (error: unknown) => {
    const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    console.warn(new ServiceWorkerRegistrationError(`The offline worker ${scriptUrl} was not registered: ${why}`));
  };
  let url: string | TrustedScriptURL;
  try {
    // At start, not at idle: the policy's name is the app's before any other script could ask for it.
    url = workerScriptUrl(scriptUrl);
  } catch (error) {
    warn(error);
    return;
  }
  preloadWhenIdle(() => {
    void import('./offline_worker.ts')
      .then(({ startOfflineWorker }) => startOfflineWorker(url, onUpdateReady))
      .catch(warn);
  });
}
