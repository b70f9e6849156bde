// JSON text of a tool's report, laid out as JSON.stringify lays it out, that can also hold values read from a
// bank exactly: an integer beyond 2^53 (a bigint) keeps every digit, an object (a map in document order) keeps
// its members' order, and a real keeps its point ("3.0"), so that it never reads back as the integer 3, which
// names another module. Written with a stack of its own: a bank's value may be nested a million deep.
import { displayText, isJsonObject, type JsonValue } from '../../src/question_bank/node/index.ts';

/** Text put out as it is, told apart from a string value by its box. */
class Piece {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

/** A value to write: in a bank's value numbers are reals (integers come as bigints); in a report, plain numbers. */
interface Work {
  readonly value: unknown;
  readonly depth: number;
  readonly bank: boolean;
}

/**
 * `value` as JSON text, indented by `indent` spaces as JSON.stringify would; the members named in `bankValues`
 * hold values read from a bank (`JsonValue`), written as they were read.
 * @example jsonText({ id: 3, at: 3 }, 0, ['id']) // '{"id":3.0,"at":3}'
 */
export function jsonText(value: unknown, indent = 0, bankValues: readonly string[] = []): string {
  const parts: string[] = [];
  const work: (Work | Piece)[] = [{ value, depth: 0, bank: false }];
  const breakAt = (depth: number) => (indent > 0 ? new Piece(`\n${' '.repeat(indent * depth)}`) : undefined);
  /** Pushes the members (or elements) of a container, last first, each after its line break and name. */
  const open = (entries: [string | undefined, unknown, boolean][], depth: number, close: string) => {
    if (entries.length === 0) {
      parts.push(close === '}' ? '{}' : '[]');
      return;
    }
    parts.push(close === '}' ? '{' : '[');
    work.push(new Piece(close));
    const end = breakAt(depth);
    if (end !== undefined) work.push(end);
    for (let i = entries.length - 1; i >= 0; i--) {
      const [name, member, bank] = entries[i] as [string | undefined, unknown, boolean];
      work.push({ value: member, depth: depth + 1, bank });
      if (name !== undefined) work.push(new Piece(`${JSON.stringify(name)}:${indent > 0 ? ' ' : ''}`));
      const line = breakAt(depth + 1);
      if (line !== undefined) work.push(line);
      if (i > 0) work.push(new Piece(','));
    }
  };
  while (work.length > 0) {
    const item = work.pop() as Work | Piece;
    if (item instanceof Piece) {
      parts.push(item.text);
      continue;
    }
    const { value: v, depth, bank } = item;
    if (typeof v === 'string') parts.push(JSON.stringify(v));
    else if (typeof v === 'bigint') parts.push(v.toString());
    else if (typeof v === 'number') parts.push(bank ? realJson(v) : Number.isFinite(v) ? String(v) : 'null');
    else if (typeof v === 'boolean') parts.push(String(v));
    else if (v === null || v === undefined || typeof v === 'function' || typeof v === 'symbol') parts.push('null');
    else if (Array.isArray(v))
      open(
        v.map((e): [undefined, unknown, boolean] => [undefined, e, bank]),
        depth,
        ']',
      );
    else if (isJsonObject(v as JsonValue))
      open(
        [...(v as ReadonlyMap<string, JsonValue>)].map(([n, m]) => [n, m, true]),
        depth,
        '}',
      );
    else
      open(
        Object.entries(v)
          .filter(([, m]) => m !== undefined && typeof m !== 'function' && typeof m !== 'symbol')
          .map(([n, m]) => [n, m, bank || bankValues.includes(n)]),
        depth,
        '}',
      );
  }
  return parts.join('');
}

/** A real as the display-text rule writes it (valid JSON for every finite value); beyond a double, 1e999. */
function realJson(x: number): string {
  if (Number.isFinite(x)) return displayText(x);
  return x > 0 ? '1e999' : '-1e999';
}
