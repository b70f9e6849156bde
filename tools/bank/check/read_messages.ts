// What a bank tool's thread and its read workers say to each other (read_pool.ts, read_worker.ts).
import type { DocumentReads } from './read.ts';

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
      readonly result: DocumentReads[keyof DocumentReads];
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
