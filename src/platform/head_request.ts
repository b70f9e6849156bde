// The page head's script, built into index.html by config/head_request.ts: asks the bank for what the start
// will load, with the client's own address rules, before the app's code has arrived.
import { moduleDocumentUrl, moduleIndexUrl, questionBankBaseUrl } from '../question_bank/index.ts';
import { placeOfAddress } from './app_address.ts';
import { startEarlyRequest, type EarlyRequests } from './early_request.ts';

// The question page's built scripts (its chunk first), named by the build: a link's page is not in the entry.
declare const __MODULE_PAGE_SCRIPTS__: readonly string[];

const requests: EarlyRequests = {};
window.quillmarshEarlyRequests = requests;
try {
  // A link's module is what the reader sees first, so its request leaves first; the list beneath it follows.
  const place = placeOfAddress(window.location.hash);
  if (place.kind !== 'list') {
    const url = moduleDocumentUrl(questionBankBaseUrl, place.moduleId);
    requests.module = { ...startEarlyRequest(url), moduleId: place.moduleId };
    // Its code travels beside the reply, so it is in before the reply is; the entry's import() then takes it.
    for (const href of __MODULE_PAGE_SCRIPTS__) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  }
  requests.index = startEarlyRequest(moduleIndexUrl(questionBankBaseUrl));
} catch {
  // Whatever goes wrong here, the app asks for itself what the head did not.
}
