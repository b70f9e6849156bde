import { QuestionBankError } from './errors.ts';
import type { JsonValue } from './json_value.ts';

/**
 * The text is not one JSON text. `offset` is the index into the text where reading stopped;
 * `line` and `column` are 1-based, columns counted in UTF-16 code units like string indexes.
 */
export class JsonSyntaxError extends QuestionBankError {
  override name = 'JsonSyntaxError';
  readonly offset: number;
  readonly line: number;
  readonly column: number;

  constructor(text: string, offset: number, problem: string, request?: string) {
    const { line, column } = lineAndColumn(text, offset);
    super(`JSON text is not valid at line ${line}, column ${column} (offset ${offset}): ${problem}`, request);
    this.offset = offset;
    this.line = line;
    this.column = column;
  }
}

/*
 * RFC 8259, read strictly:
 *
 *   JSON-text = ws value ws
 *   ws        = *( %x20 / %x09 / %x0A / %x0D )        ; U+FEFF is not whitespace
 *   value     = object / array / string / number / "true" / "false" / "null"
 *   object    = "{" ws [ member *( ws "," ws member ) ] ws "}"
 *   member    = string ws ":" ws value
 *   array     = "[" ws [ value *( ws "," ws value ) ] ws "]"
 *   number    = [ "-" ] ( "0" / %x31-39 *DIGIT ) [ "." 1*DIGIT ] [ ( "e" / "E" ) [ "-" / "+" ] 1*DIGIT ]
 *   string    = %x22 *( unescaped / "\" ( %x22 / "\" / "/" / "b" / "f" / "n" / "r" / "t" / "u" 4HEXDIG ) ) %x22
 *   unescaped = any character but %x22, "\" and U+0000..U+001F
 *
 * Containers are kept on an explicit stack, so nesting depth is bounded by memory, not by the call stack.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Why a value is expected at this point: it decides the wording of "expected a value". */
const Expecting = { TopLevel: 0, FirstElement: 1, NextElement: 2, MemberValue: 3 } as const;
type Expecting = (typeof Expecting)[keyof typeof Expecting];

// Controls other than tab, LF and CR: when a text holds none, a string can be checked for raw controls
// with three cached indexOf searches instead of a scan of every character.
// eslint-disable-next-line no-control-regex -- these controls are exactly what the search is for
const STRAY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

type Container = JsonValue[] | Map<string, JsonValue>;

class Reader {
  readonly text: string;
  readonly length: number;
  readonly request: string | undefined;
  pos = 0;
  // Next index at or after the current string of "\", LF, CR and tab (the length when there is none).
  private nextBackslash = -1;
  private nextLineFeed = -1;
  private nextReturn = -1;
  private nextTab = -1;
  private readonly scanEveryString: boolean;
  // Code units of the string being read slowly; grows as needed and lives as long as this read.
  private units: Uint16Array = new Uint16Array(256);

  constructor(text: string, request: string | undefined) {
    this.text = text;
    this.length = text.length;
    this.request = request;
    this.scanEveryString = STRAY_CONTROL.test(text);
  }

  fail(offset: number, problem: string): never {
    throw new JsonSyntaxError(this.text, offset, problem, this.request);
  }

  found(offset: number): string {
    return describeCharacterAt(this.text, offset);
  }

  /** Skips whitespace and returns the next character code, or -1 at the end of the text. */
  skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
    return pos < this.length ? c : -1;
  }

  read(): JsonValue {
    if (this.length === 0) this.fail(0, 'the text is empty');
    const containers: Container[] = [];
    const keys: string[] = [];
    let depth = 0;
    let expecting: Expecting = Expecting.TopLevel;
    let value: JsonValue;

    for (;;) {
      // One value, or the opening of a container whose first value comes next.
      let c = this.skipWhitespace();
      const at = this.pos;
      if (c === QUOTE) {
        value = this.readString();
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        if (this.skipWhitespace() === CLOSE_BRACKET) {
          this.pos++;
          value = [];
        } else {
          containers[depth] = [];
          depth++;
          expecting = Expecting.FirstElement;
          continue;
        }
      } else if (c === OPEN_BRACE) {
        this.pos++;
        c = this.skipWhitespace();
        if (c === CLOSE_BRACE) {
          this.pos++;
          value = new Map();
        } else {
          if (c !== QUOTE)
            this.fail(
              this.pos,
              `expected a member name in double quotes or "}" after "{", found ${this.found(this.pos)}`,
            );
          keys[depth] = this.readMemberName();
          containers[depth] = new Map();
          depth++;
          expecting = Expecting.MemberValue;
          continue;
        }
      } else if ((c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS) {
        value = this.readNumber();
      } else if (c === 0x74 && this.text.startsWith('true', at)) {
        this.pos = at + 4;
        value = true;
      } else if (c === 0x66 && this.text.startsWith('false', at)) {
        this.pos = at + 5;
        value = false;
      } else if (c === 0x6e && this.text.startsWith('null', at)) {
        this.pos = at + 4;
        value = null;
      } else if (c === -1 && expecting === Expecting.TopLevel) {
        this.fail(at, 'the text is empty: it holds only whitespace');
      } else {
        this.failExpectingValue(at, expecting);
      }

      // Hand the value to its container; closing a container makes it the value for the one below.
      for (;;) {
        if (depth === 0) {
          if (this.skipWhitespace() !== -1)
            this.fail(this.pos, `expected the end of the text after the value, found ${this.found(this.pos)}`);
          return value;
        }
        const top = containers[depth - 1] as Container;
        c = this.skipWhitespace();
        if (Array.isArray(top)) {
          top.push(value);
          if (c === COMMA) {
            this.pos++;
            expecting = Expecting.NextElement;
            break;
          }
          if (c !== CLOSE_BRACKET)
            this.fail(this.pos, `expected "," or "]" after an array element, found ${this.found(this.pos)}`);
        } else {
          top.set(keys[depth - 1] as string, value);
          if (c === COMMA) {
            this.pos++;
            if (this.skipWhitespace() !== QUOTE)
              this.fail(this.pos, `expected a member name in double quotes after ",", found ${this.found(this.pos)}`);
            keys[depth - 1] = this.readMemberName();
            expecting = Expecting.MemberValue;
            break;
          }
          if (c !== CLOSE_BRACE)
            this.fail(this.pos, `expected "," or "}" after an object member, found ${this.found(this.pos)}`);
        }
        this.pos++;
        depth--;
        value = top;
      }
    }
  }

  private failExpectingValue(at: number, expecting: Expecting): never {
    const where =
      expecting === Expecting.TopLevel
        ? ''
        : expecting === Expecting.FirstElement
          ? ' or "]" after "["'
          : expecting === Expecting.NextElement
            ? ' after "," in an array'
            : ' after ":"';
    const c = this.text.charCodeAt(at);
    if (c === 0x74 || c === 0x66 || c === 0x6e) {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
      let i = 1;
      while (this.text.charCodeAt(at + i) === word.charCodeAt(i)) i++;
      this.fail(at + i, `expected "${word}", found ${this.found(at + i)}`);
    }
    this.fail(at, `expected a value${where}, found ${this.found(at)}`);
  }

  /** Reads `"name" ws ":"`; the position is at the opening quote. */
  private readMemberName(): string {
    const name = this.readString();
    if (this.skipWhitespace() !== COLON)
      this.fail(this.pos, `expected ":" after the member name, found ${this.found(this.pos)}`);
    this.pos++;
    return name;
  }

  /** The position is at the opening quote. */
  private readString(): string {
    const text = this.text;
    const start = this.pos + 1;
    const end = text.indexOf('"', start);
    if (end >= 0 && !this.scanEveryString) {
      if (this.nextBackslash < start) this.nextBackslash = indexOrLength(text, '\\', start);
      if (this.nextBackslash > end && !this.controlBefore(start, end)) {
        this.pos = end + 1;
        return text.slice(start, end);
      }
    }
    return this.readStringSlowly(start, end < 0 ? this.length : end);
  }

  /** Whether a tab, LF or CR stands in [from, to); only valid when the text holds no other control. */
  private controlBefore(from: number, to: number): boolean {
    const text = this.text;
    if (this.nextLineFeed < from) this.nextLineFeed = indexOrLength(text, '\n', from);
    if (this.nextReturn < from) this.nextReturn = indexOrLength(text, '\r', from);
    if (this.nextTab < from) this.nextTab = indexOrLength(text, '\t', from);
    return this.nextLineFeed < to || this.nextReturn < to || this.nextTab < to;
  }

  /**
   * Reads a string that holds escapes, or fails on it. `end` is the first quotation mark at or after `start`
   * (the text's length when there is none); it moves on when that mark turns out to be escaped.
   * Escaped and short plain runs gather as code units in one buffer; long plain runs are cut out whole,
   * so neither a text full of \u escapes nor one with a rare escape builds a string per character.
   */
  private readStringSlowly(start: number, end: number): string {
    const text = this.text;
    const length = this.length;
    let units = this.units;
    let n = 0;
    let out = '';
    let i = start;
    for (;;) {
      // The plain run from i ends at a backslash, a control character or the closing quote.
      let stop = i;
      const near = Math.min(i + SHORT_RUN, end);
      let c = 0;
      while (stop < near && (c = text.charCodeAt(stop)) !== BACKSLASH && c >= 0x20) stop++;
      if (stop === near && stop < end) {
        if (this.scanEveryString) {
          while (stop < end && (c = text.charCodeAt(stop)) !== BACKSLASH && c >= 0x20) stop++;
        } else {
          if (this.nextBackslash < stop) this.nextBackslash = indexOrLength(text, '\\', stop);
          const to = Math.min(this.nextBackslash, end);
          stop = this.controlBefore(stop, to) ? Math.min(this.nextLineFeed, this.nextReturn, this.nextTab) : to;
        }
      }
      if (stop - i >= SHORT_RUN) {
        if (n > 0) out += fromUnits(units, n);
        n = 0;
        out += text.slice(i, stop);
      } else {
        if (n + SHORT_RUN >= units.length) units = this.units = grow(units);
        for (let k = i; k < stop; k++) units[n++] = text.charCodeAt(k);
      }
      if (stop === end) {
        if (end === length)
          this.fail(end, 'expected a closing quotation mark for the string, found the end of the text');
        break;
      }
      if (text.charCodeAt(stop) !== BACKSLASH) {
        this.fail(
          stop,
          `found ${this.found(stop)} in a string: control characters must be written as escapes such as "\\n"`,
        );
      }
      let unit: number;
      i = stop + 2;
      switch (text.charCodeAt(stop + 1)) {
        case QUOTE:
          unit = QUOTE;
          break;
        case BACKSLASH:
          unit = BACKSLASH;
          break;
        case 0x2f:
          unit = 0x2f;
          break;
        case 0x62:
          unit = 0x08;
          break;
        case 0x66:
          unit = 0x0c;
          break;
        case 0x6e:
          unit = 0x0a;
          break;
        case 0x72:
          unit = 0x0d;
          break;
        case 0x74:
          unit = 0x09;
          break;
        case 0x75: {
          unit = 0;
          for (let k = stop + 2; k < stop + 6; k++) {
            const h = hexValue(text.charCodeAt(k));
            if (h < 0) this.fail(k, `expected four hex digits after "\\u", found ${this.found(k)}`);
            unit = unit * 16 + h;
          }
          // A lone surrogate stays a lone code unit; the two escapes of a pair make the pair.
          i = stop + 6;
          break;
        }
        default:
          this.fail(
            stop + 1,
            `expected one of " \\ / b f n r t u after "\\" in a string, found ${this.found(stop + 1)}`,
          );
      }
      units[n++] = unit;
      if (end < i) end = indexOrLength(text, '"', i);
    }
    this.pos = end + 1;
    return n > 0 ? out + fromUnits(units, n) : out;
  }

  /** The position is at "-" or a digit. */
  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    if (c === MINUS) c = text.charCodeAt(++i);
    const firstDigit = i;
    if (c === DIGIT_0) {
      c = text.charCodeAt(++i);
      if (c >= DIGIT_0 && c <= DIGIT_9)
        this.fail(i, `a number must not have a leading zero, found ${this.found(i)} after "0"`);
    } else if (c >= DIGIT_0 && c <= DIGIT_9) {
      do c = text.charCodeAt(++i);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    } else {
      this.fail(i, `expected a digit after "-", found ${this.found(i)}`);
    }
    const integerEnd = i;
    let isReal = false;
    if (c === DOT) {
      isReal = true;
      c = text.charCodeAt(++i);
      if (!(c >= DIGIT_0 && c <= DIGIT_9))
        this.fail(i, `expected a digit after the decimal point, found ${this.found(i)}`);
      do c = text.charCodeAt(++i);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    if (c === 0x65 || c === 0x45) {
      isReal = true;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) this.fail(i, `expected a digit in the exponent, found ${this.found(i)}`);
      do c = text.charCodeAt(++i);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    this.pos = i;
    const digits = integerEnd - firstDigit;
    if (isReal || digits > 19) return Number(text.slice(start, i));
    if (digits <= 15) {
      // Exact in a double, so no text has to be cut out for BigInt.
      let n = 0;
      for (let k = firstDigit; k < integerEnd; k++) n = n * 10 + (text.charCodeAt(k) - DIGIT_0);
      return BigInt(firstDigit === start ? n : -n);
    }
    const n = BigInt(text.slice(start, i));
    return n >= INT64_MIN && n <= INT64_MAX ? n : Number(text.slice(start, i));
  }
}

/** Plain runs shorter than this are copied unit by unit; longer ones are searched for and cut out whole. */
const SHORT_RUN = 32;

function grow(units: Uint16Array): Uint16Array {
  const bigger = new Uint16Array(units.length * 2);
  bigger.set(units);
  return bigger;
}

/** A flat string of the first `n` code units, made a few thousand at a time to stay within argument limits. */
function fromUnits(units: Uint16Array, n: number): string {
  const CHUNK = 4096;
  if (n <= CHUNK) return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  let out = '';
  for (let k = 0; k < n; k += CHUNK) {
    out += String.fromCharCode.apply(null, units.subarray(k, Math.min(k + CHUNK, n)) as unknown as number[]);
  }
  return out;
}

function indexOrLength(text: string, search: string, from: number): number {
  const i = text.indexOf(search, from);
  return i < 0 ? text.length : i;
}

function hexValue(c: number): number {
  if (c >= DIGIT_0 && c <= DIGIT_9) return c - DIGIT_0;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/** Names the character at `offset` for a message: quoted when printable, else as U+XXXX. */
function describeCharacterAt(text: string, offset: number): string {
  if (offset >= text.length) return 'the end of the text';
  const code = text.codePointAt(offset) as number;
  const hex = (code: number) => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  if (code === 0xfeff) return `${hex(code)} (a byte-order mark)`;
  if (isInvisible(code)) return hex(code);
  return JSON.stringify(String.fromCodePoint(code));
}

/** Controls, invisible spaces and format characters, and lone surrogates: shown quoted they would read as nothing. */
function isInvisible(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0xa0) ||
    code === 0xad ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200f) ||
    (code >= 0x2028 && code <= 0x202f) ||
    (code >= 0x205f && code <= 0x206f) ||
    code === 0x3000 ||
    (code >= 0xd800 && code <= 0xdfff)
  );
}

function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    const c = text.charCodeAt(i);
    // LF, CR and CR LF each end a line.
    if (c === 0x0a || (c === 0x0d && text.charCodeAt(i + 1) !== 0x0a)) {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

/**
 * Reads `text` as exactly one JSON text (RFC 8259), or throws a `JsonSyntaxError` naming where and why.
 * Objects keep document order (a repeated name keeps its first place and its last value); numbers without
 * fraction or exponent that fit in 64 bits are `bigint`, all others `number`.
 *
 * @example readJson('{"data": [1, 2.5]}') // Map { "data" => [1n, 2.5] }
 */
export function readJson(text: string, request?: string): JsonValue {
  return new Reader(text, request).read();
}
