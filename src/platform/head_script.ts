// The page head's script, built into index.html by config/app_head.ts: asks the bank for what the start
// will load, with the client's own address rules, before the app's code has arrived.
import { moduleDocumentUrl, moduleIndexUrl, questionBankBaseUrl } from '../question_bank/index.ts';
import { placeOfAddress } from './app_address.ts';
import { startEarlyRequest } from './early_request.ts';
import { preloadBundledRoboto } from './phone_fonts.ts';

// Set by the build: the bundled faces of the first screen's text, as root paths of their built files.
declare const __FIRST_SCREEN_FONTS__: readonly string[];

try {
  // A link's module is what the reader sees first, so its request leaves first; the list beneath it follows.
  const place = placeOfAddress(window.location.hash);
  if (place.kind !== 'list') {
    startEarlyRequest(moduleDocumentUrl(questionBankBaseUrl, place.moduleId), place.moduleId);
    // Its code travels beside the reply, so it is in before the reply is; the entry's import() then takes it.
    // The build names the question page's scripts on this script's element, not in its text: the text, and
    // with it the hash that the page's policy (and a host's header) allows it by, stays the same from one
    // build to the next.
    const pageScripts = document.currentScript?.dataset.modulePage?.split(' ') ?? [];
    for (const href of pageScripts.filter((name) => name !== '')) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  }
  startEarlyRequest(moduleIndexUrl(questionBankBaseUrl));
} catch {
  // Whatever goes wrong here, the app asks for itself what the head did not.
}

/** The bundled faces of the first screen, preloaded where the phone has no Roboto of its own. */
function preloadFirstScreenFonts(): void {
  try {
    preloadBundledRoboto(__FIRST_SCREEN_FONTS__);
  } catch {
    // The faces then load as the text asks for them.
  }
}
preloadFirstScreenFonts();
