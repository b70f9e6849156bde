// What check makes of a module document's 200 reply: the client's own read and checks, then the number of
// questions and the warnings about them. Runs in check's process or on one of its worker threads
// (check_read_pool.ts), with the same outcome, error and message either way.
import { moduleDocumentFromReply, type HttpReply } from '../../src/question_bank/node.ts';
import { questionWarnings, type CheckWarning } from './check_warnings.ts';

/** What check keeps of an accepted module document: never the document itself. */
export interface DocumentSummary {
  readonly count: number;
  readonly warnings: CheckWarning[];
}

/**
 * Reads, decodes and checks a module document's 200 reply as the app would, and sums it up for the report.
 * @example const { count } = await summedDocument(reply, 'GET https://bank.example.org/data/12', 64 << 20, '/data/12')
 */
export async function summedDocument(
  reply: HttpReply,
  request: string,
  maxBodyBytes: number,
  where: string,
): Promise<DocumentSummary> {
  const { questions } = await moduleDocumentFromReply(reply, request, { maxBodyBytes });
  return { count: questions.length, warnings: questionWarnings(where, questions) };
}
