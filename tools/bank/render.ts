// The two JSON documents of a bank, as the exact bytes that `serve` sends and `export` writes.
import type { Bank } from './folder.ts';

export interface RenderedBank {
  /** The module index, served at "/db". */
  readonly index: Uint8Array;
  /** Module documents by id text, served at "/data/<idText>". */
  readonly documents: ReadonlyMap<string, Uint8Array>;
}

/**
 * JSON with every character beyond ASCII written as a \u escape. The bytes are then the same in UTF-8, US-ASCII
 * and ISO-8859-1, so a host that drops or changes the charset cannot turn "é" into "Ã©" in the app.
 */
function asciiJson(value: unknown): Uint8Array {
  const text = JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return Buffer.from(text, 'latin1');
}

export function renderBank(bank: Bank): RenderedBank {
  const index = asciiJson({ data: bank.modules.map((m) => ({ moduleName: m.moduleName, id: m.id })) });
  const documents = new Map<string, Uint8Array>();
  for (const m of bank.modules) {
    documents.set(
      m.idText,
      asciiJson({
        moduleName: m.moduleName,
        questions: m.questions.map((q) => ({ question: q.question, answer: q.answer })),
      }),
    );
  }
  return { index, documents };
}
