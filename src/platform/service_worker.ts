// The installed app's offline shell: registers the build's service worker once the first screen is
// up, and offers a waiting new version instead of swapping it in under the reader.
import type { Workbox } from 'workbox-window';
import { preloadWhenIdle } from './preload.ts';

// Set by the build from the one place that names the worker's file.
declare const __SERVICE_WORKER_URL__: string;

type WorkerScriptUrl = ConstructorParameters<typeof Workbox>[0];

/** The part of the browser's Trusted Types factory that the worker's address needs. */
interface TrustedTypesFactory {
  createPolicy(
    name: string,
    rules: { createScriptURL(input: string): string },
  ): { createScriptURL(input: string): WorkerScriptUrl };
}

/**
 * The worker's address as a TrustedScriptURL where the browser has Trusted Types (WebKit, Firefox and Chromium
 * do): a page whose policy requires them may register only that. Its policy lets that one address through.
 * Elsewhere, the plain address.
 */
function trustedWorkerUrl(url: string): WorkerScriptUrl {
  const types = (window as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (types === undefined) return url;
  const policy = types.createPolicy('quillmarsh-worker', {
    createScriptURL: (input) => {
      if (input !== url) throw new TypeError(`${input} is not the offline worker's address`);
      return input;
    },
  });
  return policy.createScriptURL(url);
}

/** A new version of the app is installed and waiting; `accept` switches to it and reloads this page. */
export interface UpdateOffer {
  accept(): void;
}

/** The part of workbox-window's `Workbox` that the offer needs. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
  register(): Promise<unknown>;
}

/**
 * Wires the update offer: each time a new worker waits (also one left waiting by an earlier visit),
 * `onUpdateReady` gets an offer. Only accepting it activates the worker, and only the page that
 * accepted reloads, once the new worker controls it: another open tab keeps its reader undisturbed.
 * @example watchForUpdates(new Workbox('/sw.js'), (offer) => showReloadButton(offer.accept), () => location.reload())
 */
export function watchForUpdates(
  worker: WorkerControl,
  onUpdateReady: (offer: UpdateOffer) => void,
  reload: () => void,
): void {
  let accepted = false;
  worker.addEventListener('controlling', () => {
    if (accepted) reload();
  });
  worker.addEventListener('waiting', () =>
    onUpdateReady({
      accept: () => {
        accepted = true;
        worker.messageSkipWaiting();
      },
    }),
  );
}

export class ServiceWorkerRegistrationError extends Error {
  override name = 'ServiceWorkerRegistrationError';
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
  preloadWhenIdle(() => {
    void import('workbox-window')
      .then(({ Workbox }) => {
        const worker = new Workbox(trustedWorkerUrl(scriptUrl), { scope: '/' });
        watchForUpdates(worker, onUpdateReady, () => window.location.reload());
        return worker.register();
      })
      .catch((error: unknown) => {
        const why = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        console.warn(new ServiceWorkerRegistrationError(`The offline worker ${scriptUrl} was not registered: ${why}`));
      });
  });
}
