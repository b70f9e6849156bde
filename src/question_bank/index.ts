/**
 * The question-bank client: the only way in for the screens, and with `node/index.ts` for the tools.
 * Each name is documented on its declaration.
 */

/** Scheme and host of the question bank, fixed at build time, and the one a build without QUESTION_BANK_URL gets. */
export { questionBankBaseUrl, DEFAULT_QUESTION_BANK_BASE_URL } from './address.ts';

/** The two loads and their outcome. */
export { fetchModuleIndex, fetchModuleDocument, type ClientOptions, type LoadOutcome } from './load.ts';

/** The read, decode and checks of a 200 reply on their own (tools, benchmarks). */
export {
  moduleIndexFromReply,
  moduleDocumentFromReply,
  type ModuleIndex,
  type ModuleDocument,
  type ReadOptions,
} from './documents.ts';

/** The address rules. */
export { moduleIndexUrl, moduleDocumentUrl, moduleIdProblem } from './address.ts';

/** The display-text rule, and the one wording of a value in messages. */
export { displayText } from './display_text.ts';
export { describeJsonValue } from './describe_value.ts';

/** The strict JSON reader and its failure. */
export { readJson, JsonSyntaxError } from './json_reader.ts';

/** JSON values as the client hands them over. */
export { isJsonObject, type JsonValue, type JsonObject, type JsonArray } from './json_value.ts';

/** How a load reaches the network, and bytes already held as a streamed body. */
export type { HttpReply, HttpTransport } from './transport.ts';
export { bytesBody } from './bytes_body.ts';

/** The media-type grammar and the charset table. */
export { parseMediaType, mediaTypeParameter, type MediaType } from './media_type.ts';
export { charsetEncoding, type Encoding } from './charset.ts';

/** Every way a load fails; all extend `QuestionBankError`. */
export {
  QuestionBankError,
  AddressError,
  TransportError,
  RedirectError,
  BodyTooLargeError,
  TooManyValuesError,
  MediaTypeError,
  DecodeError,
  DocumentError,
} from './errors.ts';
