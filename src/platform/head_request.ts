// The page head's script, built into index.html by config/head_request.ts: asks the bank for what the start
// will load, with the client's own address rules, before the app's code has arrived.
import { moduleDocumentUrl, moduleIndexUrl, questionBankBaseUrl } from '../question_bank/index.ts';
import { placeOfAddress } from './app_address.ts';
import { startEarlyRequest, type EarlyRequests } from './early_request.ts';
import { preloadBundledRoboto } from './phone_fonts.ts';

// Set by the build: the bundled faces of the first screen's text, as root paths of their built files.
declare const __FIRST_SCREEN_FONTS__: readonly string[];

const requests: EarlyRequests = {};
window.quillmarshEarlyRequests = requests;
try {
  // A link's module is what the reader sees first, so its request leaves first; the list beneath it follows.
  const place = placeOfAddress(window.location.hash);
  if (place.kind !== 'list') {
    const url = moduleDocumentUrl(questionBankBaseUrl, place.moduleId);
    requests.module = { ...startEarlyRequest(url), moduleId: place.moduleId };
  }
  requests.index = startEarlyRequest(moduleIndexUrl(questionBankBaseUrl));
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
