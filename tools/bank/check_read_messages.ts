// What a bank tool's thread and its read workers say to each other (check_read_pool.ts, check_read_worker.ts).
import type { DocumentReads, DocumentRows } from './check_read.ts';

export type ErrorFacts = { readonly name: string; readonly message: string } | { readonly value: string };

export type ToWorker =
  | {
      readonly type: 'start';
      readonly id: number;
      readonly reader: keyof DocumentReads;
      readonly request: string;
      readonly maxBodyBytes: number;
      readonly where: string;
      readonly contentType: string | null;
    }
  | {
      readonly type: 'chunks';
      /** The chunks one after another, `lengths` long each: the reader sees them cut as they came. */
      readonly bytes: ArrayBuffer;
      readonly lengths: readonly number[];
      /** What follows them: more chunks, the end of the body, or the error its transfer ended with. */
      readonly then: 'more' | 'end' | { readonly error: ErrorFacts };
    };

export type FromWorker =
  /** The reader has taken all the chunks of one message: room for the next. */
  | { readonly type: 'taken' }
  | {
      readonly type: 'done';
      readonly id: number;
      readonly ok: true;
      readonly result: DocumentReads['summary'] | PackedRows;
    }
  | { readonly type: 'done'; readonly id: number; readonly ok: false; readonly error: ErrorFacts };

/** What a failure is to check, which reports its message: an Error's name and message, or the thrown value. */
export function errorFacts(error: unknown): ErrorFacts {
  return error instanceof Error ? { name: error.name, message: error.message } : { value: String(error) };
}

/** The failure again on the other side, with the same name and message. */
export function rebuilt(facts: ErrorFacts): unknown {
  if ('value' in facts) return facts.value;
  const error = new Error(facts.message);
  error.name = facts.name;
  return error;
}

/**
 * Rows as they cross threads: every text one after another in one string, and where each ends (questions, then
 * answers). A message of one text takes half the time of one of hundreds of short texts to read, and it is read
 * on the tool's own thread, which moves every byte of both sides.
 */
interface PackedRows {
  readonly texts: string;
  readonly ends: Int32Array;
  /** 1 where a row is one the app cannot draw (its question null). */
  readonly placeholders: Uint8Array;
}

export function packedRows(rows: DocumentRows): PackedRows {
  const count = rows.questions.length;
  const ends = new Int32Array(2 * count);
  const placeholders = new Uint8Array(count);
  const parts: string[] = [];
  let at = 0;
  const put = (text: string, i: number) => {
    parts.push(text);
    at += text.length;
    ends[i] = at;
  };
  rows.questions.forEach((q, i) => {
    if (q === null) placeholders[i] = 1;
    put(q ?? '', i);
  });
  rows.answers.forEach((a, i) => put(a, count + i));
  return { texts: parts.join(''), ends, placeholders };
}

export function unpackedRows({ texts, ends, placeholders }: PackedRows): DocumentRows {
  const count = placeholders.length;
  const questions = new Array<string | null>(count);
  const answers = new Array<string>(count);
  let from = 0;
  for (let i = 0; i < 2 * count; i++) {
    const end = ends[i] as number;
    const text = texts.slice(from, end);
    from = end;
    if (i >= count) answers[i - count] = text;
    else questions[i] = placeholders[i] === 1 ? null : text;
  }
  return { questions, answers };
}
