// What the bank tools make of a module document's 200 reply: the client's own read and checks, then only what
// the tool keeps (check: the number of questions and the warnings about them; diff: each row's texts). Runs in
// the tool's process or on one of its worker threads (read_pool.ts), with the same outcome, error and
// message either way.
import {
  displayText,
  isJsonObject,
  moduleDocumentFromReply,
  type HttpReply,
} from '../../../src/question_bank/node/index.ts';
import { questionWarnings, type CheckWarning } from './warnings.ts';

/** What check keeps of an accepted module document: never the document itself. */
export interface DocumentSummary {
  readonly count: number;
  readonly warnings: CheckWarning[];
}

/**
 * What diff keeps of an accepted module document: each row's question and answer as the app shows them; a row
 * the app cannot draw (an element that is not an object) has the question null and an empty answer.
 */
export interface DocumentRows {
  readonly questions: (string | null)[];
  readonly answers: string[];
}

/**
 * Reads, decodes and checks a module document's 200 reply as the app would, and sums it up for the report.
 * @example const { count } = await summedDocument(reply, 'GET https://bank.example.org/data/12', 64 << 20, '/data/12')
 */
async function summedDocument(
  reply: HttpReply,
  request: string,
  maxBodyBytes: number,
  where: string,
): Promise<DocumentSummary> {
  const { questions } = await moduleDocumentFromReply(reply, request, { maxBodyBytes });
  return { count: questions.length, warnings: questionWarnings(where, questions) };
}

/**
 * Reads, decodes and checks a module document's 200 reply as the app would, and keeps its rows' texts.
 * @example const { questions } = await documentRows(reply, 'GET https://bank.example.org/data/12', 64 << 20)
 */
async function documentRows(reply: HttpReply, request: string, maxBodyBytes: number): Promise<DocumentRows> {
  const { questions: elements } = await moduleDocumentFromReply(reply, request, { maxBodyBytes });
  const questions: (string | null)[] = new Array<string | null>(elements.length);
  const answers: string[] = new Array<string>(elements.length);
  elements.forEach((element, i) => {
    const drawn = isJsonObject(element);
    questions[i] = drawn ? displayText(element.get('question')) : null;
    answers[i] = drawn ? displayText(element.get('answer')) : '';
  });
  return { questions, answers };
}

/** The reads a worker thread can run, by name, and what each answers with. */
export interface DocumentReads {
  readonly summary: DocumentSummary;
  readonly rows: DocumentRows;
}

/**
 * The read named `reader`, in this thread.
 * @example const { questions } = await documentRead('rows', reply, request, 64 << 20, '/data/12')
 */
export async function documentRead<K extends keyof DocumentReads>(
  reader: K,
  reply: HttpReply,
  request: string,
  maxBodyBytes: number,
  where: string,
): Promise<DocumentReads[K]> {
  const reads: { readonly [R in keyof DocumentReads]: () => Promise<DocumentReads[R]> } = {
    summary: () => summedDocument(reply, request, maxBodyBytes, where),
    rows: () => documentRows(reply, request, maxBodyBytes),
  };
  return reads[reader]();
}
