import { isJsonObject, type JsonValue } from './json_value.ts';

/**
 * The text a JSON value shows as in a row, or puts into an address; a missing member (`undefined`) is "null".
 * Texts stand as they are, nothing is quoted; arrays and objects list their parts with ", ".
 *
 * @example displayText(12n) // "12"
 * @example displayText(12) // "12.0"
 * @example displayText(new Map([['a', 1n], ['b', [true]]])) // "{a: 1, b: [true]}"
 */
export function displayText(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return scalarText(value);

  // An explicit work stack, so a deeply nested value cannot overflow the call stack. Each entry is a value to
  // show, or a piece of text (boxed, to tell it from a value that is a string) to put out as it is.
  const parts: string[] = [];
  const work: (JsonValue | undefined | Piece)[] = [value];
  while (work.length > 0) {
    const item = work.pop();
    if (item instanceof Piece) {
      parts.push(item.text);
    } else if (typeof item === 'string') {
      parts.push(item);
    } else if (Array.isArray(item)) {
      parts.push('[');
      work.push(CLOSE_BRACKET);
      for (let i = item.length - 1; i >= 0; i--) {
        work.push(item[i]);
        if (i > 0) work.push(SEPARATOR);
      }
    } else if (isJsonObject(item)) {
      parts.push('{');
      work.push(CLOSE_BRACE);
      const members = [...item];
      for (let i = members.length - 1; i >= 0; i--) {
        const [name, member] = members[i] as [string, JsonValue];
        work.push(member, new Piece(`${name}: `));
        if (i > 0) work.push(SEPARATOR);
      }
    } else {
      parts.push(scalarText(item as bigint | number | boolean | null | undefined));
    }
  }
  return parts.join('');
}

class Piece {
  readonly text: string;
  constructor(text: string) {
    this.text = text;
  }
}

const SEPARATOR = new Piece(', ');
const CLOSE_BRACKET = new Piece(']');
const CLOSE_BRACE = new Piece('}');

function scalarText(value: bigint | number | boolean | null | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return realText(value);
  return String(value);
}

/**
 * The shortest decimal that reads back as the same double. JavaScript's own number text already picks plain
 * notation exactly for 1e-6 ≤ |x| < 1e21 and exponent form ("1e+21", "1e-7") otherwise; plain reals keep
 * at least one digit after the point so they stay apart from integers.
 */
function realText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x)) return text; // "Infinity", "-Infinity" (from e.g. 1E400), "NaN"
  const size = Math.abs(x);
  if ((size >= 1e-6 && size < 1e21) || size === 0) return text.includes('.') ? text : `${text}.0`;
  return text;
}
