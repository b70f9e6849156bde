/**
 * The question-bank client: the only way in for the screens and tools.
 *
 * @example
 *   const outcome = await fetchModuleIndex({ transport: browserTransport });
 *   if (outcome.accepted) showModules(outcome.value.data);
 */

/**
 * Scheme and host of the question bank, fixed at build time from QUESTION_BANK_URL.
 * @example `${questionBankBaseUrl}/db` // "https://bank.quillmarsh-exam.app/db"
 */
export { questionBankBaseUrl } from './base_url.ts';

/**
 * `fetchModuleIndex(options)` loads "/db"; `fetchModuleDocument(moduleId, options)` loads "/data/<id>".
 * Each resolves to accepted (status 200, checked values) or not accepted (any other status), and rejects
 * with a `QuestionBankError` subclass when the load fails.
 * @example
 *   const doc = await fetchModuleDocument('12', { transport: yourTransport });
 *   if (doc.accepted) console.log(doc.value.moduleName, doc.value.questions.length);
 *   else console.log('status', doc.status);
 */
export { fetchModuleIndex, fetchModuleDocument, type ClientOptions, type LoadOutcome } from './load.ts';

/**
 * The checked documents, and the decode + read + checks of a 200 reply on their own (for tools, benchmarks).
 * @example moduleDocumentFromReply({ status: 200, headers: new Headers(), body }, 'GET …/data/12').moduleName
 */
export { moduleIndexFromReply, moduleDocumentFromReply, type ModuleIndex, type ModuleDocument } from './documents.ts';

/**
 * The address of a module document; the id text is one percent-encoded path segment.
 * @example moduleDocumentUrl('https://bank.example.org', 'a/b') // "https://bank.example.org/data/a%2Fb"
 */
export { moduleDocumentUrl } from './address.ts';

/**
 * The text a JSON value (or a missing member, `undefined`) shows as.
 * @example displayText(12n) // "12";  displayText(undefined) // "null"
 */
export { displayText } from './display_text.ts';

/**
 * The strict JSON reader the client uses, and its failure.
 * @example readJson('{"data": []}') // Map { 'data' => [] }
 */
export { readJson, JsonSyntaxError } from './json_reader.ts';

/**
 * JSON values as the client hands them over: objects are Maps in document order, integers bigint.
 * @example if (isJsonObject(row)) displayText(row.get('moduleName'))
 */
export { isJsonObject, type JsonValue, type JsonObject, type JsonArray } from './json_value.ts';

/**
 * How a load reaches the network: one GET, whole reply read. Tests hand the client exact bytes through it.
 * @example const transport: HttpTransport = async () => ({ status: 404, headers: new Headers(), body: new Uint8Array() });
 */
export type { HttpReply, HttpTransport } from './transport.ts';

/**
 * The encoding a reply's charset name selects (undefined: not a name the client knows, so ISO-8859-1).
 * @example charsetEncoding('Latin1') // 'iso-8859-1'
 */
export { charsetEncoding, type Encoding } from './charset.ts';

/**
 * Every way a load fails. All extend `QuestionBankError`, whose `request` names the GET.
 * @example try { await fetchModuleIndex(options) } catch (e) { if (e instanceof MediaTypeError) console.log(e.offset) }
 */
export {
  QuestionBankError,
  AddressError,
  TransportError,
  RedirectError,
  MediaTypeError,
  DecodeError,
  DocumentError,
} from './errors.ts';
