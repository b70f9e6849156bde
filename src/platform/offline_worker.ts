/// <reference types="trusted-types" />
// The offline worker's code that the page fetches at idle, once the first screen is up, in one chunk: workbox-window,
// the update offer, and the page's side of keeping the bundled faces (which a phone with Roboto never loads).
import { Workbox } from 'workbox-window';
import { BUNDLED_ROBOTO } from './phone_fonts.ts';
import type { UpdateOffer } from './service_worker.ts';

/**
 * Registers the worker at `url`, offering each new version that waits and keeping the faces the page loaded.
 * @example await startOfflineWorker('/sw.js', (offer) => showReloadButton(offer.accept))
 */
export function startOfflineWorker(
  url: string | TrustedScriptURL,
  onUpdateReady: (offer: UpdateOffer) => void,
): Promise<unknown> {
  const worker = new Workbox(url, { scope: '/' });
  watchForUpdates(worker, onUpdateReady, () => window.location.reload());
  keepLoadedFaces(worker);
  return worker.register();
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

// Set by the build from the one place that names the message asking the worker to keep the bundled faces.
declare const __CACHE_FACES_MESSAGE__: string;

/**
 * The files of the bundled faces that the page has loaded, as `document.fonts` shows them (family and weight),
 * each by its @font-face rule's first url() in the page's style sheets. A phone with Roboto has loaded none.
 * @example loadedBundledFaces() // ['https://app.example.org/assets/roboto-latin-500-normal-7RbcRiD8.woff2', …]
 */
function loadedBundledFaces(doc: Document = document): string[] {
  const unquoted = (family: string) => family.replace(/^["']|["']$/g, '');
  const loaded = new Set(
    [...doc.fonts]
      .filter((face) => face.status === 'loaded' && unquoted(face.family) === BUNDLED_ROBOTO)
      .map((face) => face.weight),
  );
  const urls: string[] = [];
  for (const sheet of doc.styleSheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin's sheet: none of the app's
    }
    for (const rule of rules) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = unquoted(rule.style.getPropertyValue('font-family').trim());
      const weight = rule.style.getPropertyValue('font-weight').trim();
      const url = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(rule.style.getPropertyValue('src'))?.[1];
      if (family === BUNDLED_ROBOTO && loaded.has(weight) && url !== undefined)
        urls.push(new URL(url, doc.baseURI).href);
    }
  }
  return [...new Set(urls)];
}

/** The part of workbox-window's `Workbox` that keeping the faces needs. */
interface FaceKeeper {
  addEventListener(type: 'installed', listener: () => void): void;
  messageSW(data: object): Promise<unknown>;
}

/**
 * Once the worker is installed, names to it the bundled faces the page loaded (most often before the worker
 * controlled it), so that it keeps them and an offline start draws with the same faces; then the ones loaded
 * later. A phone with Roboto has loaded none, and names none. A face the worker could not keep costs only
 * an offline start in the fallback font, so a failure is let go.
 * @example keepLoadedFaces(new Workbox('/sw.js'))
 */
function keepLoadedFaces(worker: FaceKeeper, doc: Document = document): void {
  const named = new Set<string>();
  const nameNew = () => {
    const urls = loadedBundledFaces(doc).filter((url) => !named.has(url));
    if (urls.length === 0) return;
    for (const url of urls) named.add(url);
    worker.messageSW({ type: __CACHE_FACES_MESSAGE__, urls }).catch(() => undefined);
  };
  let installed = false;
  worker.addEventListener('installed', () => {
    nameNew();
    if (installed) return;
    installed = true;
    doc.fonts.addEventListener('loadingdone', nameNew);
  });
}
