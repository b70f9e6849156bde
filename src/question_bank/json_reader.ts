import { QuestionBankError, TooManyValuesError } from './errors.ts';
import type { JsonValue } from './json_value.ts';
import { LineCounter, type TextPosition } from './line_counter.ts';

/**
 * The text is not one JSON text. `offset` is the index into the whole text where reading stopped;
 * `line` and `column` are 1-based, columns counted in UTF-16 code units like string indexes.
 */
export class JsonSyntaxError extends QuestionBankError {
  override name = 'JsonSyntaxError';
  readonly offset: number;
  readonly line: number;
  readonly column: number;

  constructor(at: TextPosition, problem: string, request?: string) {
    super(`JSON text is not valid at line ${at.line}, column ${at.column} (offset ${at.offset}): ${problem}`, request);
    this.offset = at.offset;
    this.line = at.line;
    this.column = at.column;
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
 * The text may come in pieces: the reader takes each as it arrives and stops where a token runs past the end of
 * what it has, to go on from there with the next piece. What it has read is let go of, so it holds only the
 * unfinished token, the containers open so far and the values in them. Containers are kept on an explicit
 * stack, so nesting depth is bounded by memory, not by the call stack.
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

/** Where the reader stands between two tokens, or inside a string that runs past the text it has. */
const State = {
  /** A value comes next (`expecting` says after what). */
  Value: 0,
  /** `value` is complete: it goes into the open container, or ends the text. */
  AfterValue: 1,
  /** After "[": "]" or the first element. */
  ArrayStart: 2,
  /** After "{": "}" or the first member name. */
  ObjectStart: 3,
  /** After "," in an object: a member name. */
  NextName: 4,
  /** After a member name: ":". */
  Colon: 5,
  /** Inside a string value, `partial` holding what was read of it. */
  StringValue: 6,
  /** Inside a member name, likewise. */
  StringName: 7,
} as const;
type State = (typeof State)[keyof typeof State];

// Controls other than tab, LF and CR: when a text holds none, a string can be checked for raw controls
// with three cached indexOf searches instead of a scan of every character.
// eslint-disable-next-line no-control-regex -- these controls are exactly what the search is for
const STRAY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

type Container = JsonValue[] | Map<string, JsonValue>;

/** A token ran past the end of the text so far: stop, and go on from the same place with more text. */
const MORE = Symbol('more text needed');

/**
 * Reads one JSON text (RFC 8259) that comes in pieces. `push` each piece as it arrives, then `end`, which
 * gives the value. Either throws a `JsonSyntaxError` as soon as the text so far cannot be JSON, with the same
 * offset, line, column and message as for the whole text in one piece.
 *
 * @example const r = new JsonTextReader(); r.push('{"data": [1, 2'); r.push('.5]}'); r.end() // Map { "data" => [1n, 2.5] }
 */
export class JsonTextReader {
  private readonly request: string | undefined;
  private readonly maxValues: number;
  private readonly bytesPerValue: number;
  /** Values begun so far, containers and member values included. */
  private values = 0;
  private text = '';
  private length = 0;
  private pos = 0;
  private final = false;
  /** A high surrogate that ended the last piece, kept back so that a pair is never cut apart. */
  private heldBack = '';
  private readonly lines = new LineCounter();
  private total = 0;

  private state: State = State.Value;
  private expecting: Expecting = Expecting.TopLevel;
  private value: JsonValue = null;
  private readonly containers: Container[] = [];
  private readonly keys: string[] = [];
  private depth = 0;
  private done = false;
  private partial = '';

  // Next index at or after the current string of "\", LF, CR and tab (the length when there is none).
  private nextBackslash = -1;
  private nextLineFeed = -1;
  private nextReturn = -1;
  private nextTab = -1;
  /** Whether the text holds a control other than tab, LF and CR: 1 or 0, or -1 until a string asks. */
  private strayControl = -1;
  // Code units of the string being read slowly; grows as needed and lives as long as this reader.
  private units: Uint16Array = new Uint16Array(256);

  /**
   * `budget`: the most values the text may hold, and the bytes of the size cap each stands for (for the
   * message); past it the reader throws a `TooManyValuesError`. No budget when left out.
   */
  constructor(request?: string, budget?: { readonly values: number; readonly bytesPerValue: number }) {
    this.request = request;
    this.maxValues = budget?.values ?? Infinity;
    this.bytesPerValue = budget?.bytesPerValue ?? 0;
  }

  /**
   * Reads the next piece of the text. `noStrayControl`: the caller knows the piece holds no control but tab, LF
   * and CR (say from its bytes), which spares the reader a search of it.
   */
  push(piece: string, noStrayControl = false): void {
    let text = this.heldBack + piece;
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.heldBack = text.slice(-1);
      text = text.slice(0, -1);
    } else {
      this.heldBack = '';
    }
    if (text.length > 0) this.run(text, noStrayControl);
  }

  /** Ends the text and gives its value. */
  end(): JsonValue {
    const text = this.heldBack;
    this.heldBack = '';
    this.final = true;
    this.run(text, false);
    if (this.total === 0) this.fail(0, 'the text is empty');
    if (!this.done) throw new Error('The JSON reader stopped before the end of a complete text');
    return this.value;
  }

  private run(piece: string, noStrayControl: boolean): void {
    // What is kept of the last text was searched with it: free of stray controls if that text was.
    const keptIsFree = this.pos >= this.length || this.strayControl === 0;
    // Let go of what was read; keep the unfinished token, if any, in front of the new piece.
    const kept = this.pos < this.length ? this.text.slice(this.pos) : '';
    if (this.pos > 0) this.lines.advance(this.text, this.pos);
    this.text = kept.length === 0 ? piece : kept + piece;
    this.length = this.text.length;
    this.total += piece.length;
    this.pos = 0;
    this.nextBackslash = this.nextLineFeed = this.nextReturn = this.nextTab = -1;
    this.strayControl = noStrayControl && keptIsFree ? 0 : -1;
    if (this.done) {
      this.afterTheValue();
      return;
    }
    this.read();
  }

  private fail(offset: number, problem: string): never {
    throw new JsonSyntaxError(this.lines.position(this.text, offset), problem, this.request);
  }

  private found(offset: number): string {
    return describeCharacterAt(this.text, offset);
  }

  /** Skips whitespace and returns the next character code, or -1 at the end of the text so far. */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
    return pos < this.length ? c : -1;
  }

  /** After the top-level value: only whitespace may follow. */
  private afterTheValue(): void {
    if (this.skipWhitespace() !== -1)
      this.fail(this.pos, `expected the end of the text after the value, found ${this.found(this.pos)}`);
  }

  private read(): void {
    const containers = this.containers;
    const keys = this.keys;
    let depth = this.depth;
    let expecting = this.expecting;
    let value = this.value;
    let state = this.state;
    let values = this.values;
    // On a token that runs past the text so far, keep where the reader stands for the next piece.
    const suspend = (): void => {
      this.values = values;
      this.depth = depth;
      this.expecting = expecting;
      this.value = value;
      this.state = state;
    };

    for (;;) {
      let c: number;
      switch (state) {
        case State.Value: {
          c = this.skipWhitespace();
          const at = this.pos;
          if (c === -1 && !this.final) return suspend();
          if (++values > this.maxValues) throw new TooManyValuesError(this.maxValues, this.bytesPerValue, this.request);
          if (c === QUOTE) {
            const text = this.readString(at + 1, '');
            if (text === MORE) {
              state = State.StringValue;
              return suspend();
            }
            value = text;
          } else if (c === OPEN_BRACKET) {
            this.pos++;
            state = State.ArrayStart;
            continue;
          } else if (c === OPEN_BRACE) {
            this.pos++;
            state = State.ObjectStart;
            continue;
          } else if ((c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS) {
            const number = this.readNumber();
            // Counted again when the number is taken up whole with the next piece.
            if (number === MORE) return (values--, suspend());
            value = number;
          } else if ((c === 0x74 || c === 0x66 || c === 0x6e) && at + 5 > this.length && !this.final) {
            // "true", "false", "null": wait until the word is whole, or cannot be.
            return (values--, suspend());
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
            if (this.total === 0) this.fail(0, 'the text is empty');
            this.fail(at, 'the text is empty: it holds only whitespace');
          } else {
            this.failExpectingValue(at, expecting);
          }
          state = State.AfterValue;
          break;
        }
        case State.StringValue:
        case State.StringName: {
          const text = this.readString(this.pos, this.partial);
          if (text === MORE) return suspend();
          this.partial = '';
          if (state === State.StringValue) {
            value = text;
            state = State.AfterValue;
          } else {
            keys[depth - 1] = text;
            state = State.Colon;
          }
          break;
        }
        case State.ArrayStart: {
          c = this.skipWhitespace();
          if (c === -1 && !this.final) return suspend();
          if (c === CLOSE_BRACKET) {
            this.pos++;
            value = [];
            state = State.AfterValue;
          } else {
            containers[depth] = [];
            depth++;
            expecting = Expecting.FirstElement;
            state = State.Value;
          }
          break;
        }
        case State.ObjectStart: {
          c = this.skipWhitespace();
          if (c === -1 && !this.final) return suspend();
          if (c === CLOSE_BRACE) {
            this.pos++;
            value = new Map();
            state = State.AfterValue;
            break;
          }
          if (c !== QUOTE)
            this.fail(
              this.pos,
              `expected a member name in double quotes or "}" after "{", found ${this.found(this.pos)}`,
            );
          containers[depth] = new Map();
          depth++;
          state = this.startName(depth);
          if (state === State.StringName) return suspend();
          break;
        }
        case State.NextName: {
          c = this.skipWhitespace();
          if (c === -1 && !this.final) return suspend();
          if (c !== QUOTE)
            this.fail(this.pos, `expected a member name in double quotes after ",", found ${this.found(this.pos)}`);
          state = this.startName(depth);
          if (state === State.StringName) return suspend();
          break;
        }
        case State.Colon: {
          c = this.skipWhitespace();
          if (c === -1 && !this.final) return suspend();
          if (c !== COLON) this.fail(this.pos, `expected ":" after the member name, found ${this.found(this.pos)}`);
          this.pos++;
          expecting = Expecting.MemberValue;
          state = State.Value;
          break;
        }
        case State.AfterValue: {
          // Hand the value to its container; closing a container makes it the value for the one below.
          if (depth === 0) {
            this.done = true;
            this.value = value;
            this.depth = 0;
            this.afterTheValue();
            return;
          }
          c = this.skipWhitespace();
          if (c === -1 && !this.final) return suspend();
          const top = containers[depth - 1] as Container;
          if (Array.isArray(top)) {
            top.push(value);
            if (c === COMMA) {
              this.pos++;
              expecting = Expecting.NextElement;
              state = State.Value;
              break;
            }
            if (c !== CLOSE_BRACKET)
              this.fail(this.pos, `expected "," or "]" after an array element, found ${this.found(this.pos)}`);
          } else {
            top.set(keys[depth - 1] as string, value);
            if (c === COMMA) {
              this.pos++;
              state = State.NextName;
              break;
            }
            if (c !== CLOSE_BRACE)
              this.fail(this.pos, `expected "," or "}" after an object member, found ${this.found(this.pos)}`);
          }
          this.pos++;
          depth--;
          value = top;
          break;
        }
      }
    }
  }

  /** At the opening quote of a member name: reads it into `keys`, or says it runs on past the text so far. */
  private startName(depth: number): State {
    const name = this.readString(this.pos + 1, '');
    if (name === MORE) return State.StringName;
    this.keys[depth - 1] = name;
    return State.Colon;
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

  /**
   * Reads a string's content from `start` (just past the opening quote, or where an earlier piece stopped, with
   * `prefix` read so far) up to its closing quote, which it steps over.
   */
  private readString(start: number, prefix: string): string | typeof MORE {
    const text = this.text;
    const end = text.indexOf('"', start);
    if (end < 0) return this.readStringSlowly(start, this.length, prefix);
    if (this.nextBackslash < start) this.nextBackslash = indexOrLength(text, '\\', start);
    if (this.nextBackslash > end) {
      // A short string, such as a member name, is checked in place: no search of the whole text for it.
      const plain =
        end - start <= SHORT_RUN
          ? !controlIn(text, start, end)
          : !this.scanEveryString() && !this.controlBefore(start, end);
      if (plain) {
        this.pos = end + 1;
        return prefix + text.slice(start, end);
      }
    } else {
      // Escapes: the platform's JSON reader resolves them by the same grammar, lone surrogates kept, and much
      // faster; a string it refuses is read again below, to say where and why.
      const close = closingQuote(text, end);
      if (close >= 0) {
        let value: unknown;
        try {
          value = JSON.parse(prefix === '' ? text.slice(start - 1, close + 1) : `"${text.slice(start, close + 1)}`);
        } catch {
          return this.readStringSlowly(start, end, prefix);
        }
        this.pos = close + 1;
        return prefix + (value as string);
      }
    }
    return this.readStringSlowly(start, end, prefix);
  }

  /**
   * Whether strings must be scanned character by character for controls. The search costs about a third of what
   * reading escaped strings does, and only plain strings need it, so it runs once per text when first asked.
   */
  private scanEveryString(): boolean {
    if (this.strayControl < 0) this.strayControl = STRAY_CONTROL.test(this.text) ? 1 : 0;
    return this.strayControl === 1;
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
   * Reads a string that holds escapes or runs past the text so far, or fails on it. `end` is the first quotation
   * mark at or after `start` (the text's length when there is none); it moves on when that mark turns out to be
   * escaped. Escaped and short plain runs gather as code units in one buffer; long plain runs are cut out whole,
   * so neither a text full of \u escapes nor one with a rare escape builds a string per character.
   */
  private readStringSlowly(start: number, end: number, prefix: string): string | typeof MORE {
    const text = this.text;
    const length = this.length;
    let units = this.units;
    let n = 0;
    let out = prefix;
    let i = start;
    for (;;) {
      // The plain run from i ends at a backslash, a control character or the closing quote.
      let stop = i;
      const near = Math.min(i + SHORT_RUN, end);
      let c = 0;
      while (stop < near && (c = text.charCodeAt(stop)) !== BACKSLASH && c >= 0x20) stop++;
      if (stop === near && stop < end) {
        if (this.scanEveryString()) {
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
        if (end === length) {
          if (!this.final) return this.stringRunsOn(out, units, n, stop);
          this.fail(end, 'expected a closing quotation mark for the string, found the end of the text');
        }
        break;
      }
      if (text.charCodeAt(stop) !== BACKSLASH) {
        this.fail(
          stop,
          `found ${this.found(stop)} in a string: control characters must be written as escapes such as "\\n"`,
        );
      }
      // An escape cut off by the end of the text so far: take it up again whole with the next piece.
      if (!this.final && (stop + 1 >= length || (text.charCodeAt(stop + 1) === 0x75 && stop + 6 > length))) {
        return this.stringRunsOn(out, units, n, stop);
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
          // A lone surrogate stays a lone code unit; the two escapes of a pair make the pair.
          unit = stop + 6 <= length ? hex4(text, stop + 2) : -1;
          if (unit < 0) this.failHexDigits(stop + 2);
          i = stop + 6;
          // Text written all in \u escapes: take the next ones straight away.
          while (text.charCodeAt(i) === BACKSLASH && text.charCodeAt(i + 1) === 0x75 && i + 6 <= length) {
            const next = hex4(text, i + 2);
            if (next < 0) break;
            if (n + 2 >= units.length) units = this.units = grow(units);
            units[n++] = unit;
            unit = next;
            i += 6;
          }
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

  /** Fails at the first of the four characters after "\\u" from `at` that is no hex digit. */
  private failHexDigits(at: number): never {
    let k = at;
    while (k < at + 3 && hexValue(this.text.charCodeAt(k)) >= 0) k++;
    this.fail(k, `expected four hex digits after "\\u", found ${this.found(k)}`);
  }

  /** Keeps what was read of a string that goes on in the next piece, and where to take it up. */
  private stringRunsOn(out: string, units: Uint16Array, n: number, at: number): typeof MORE {
    this.partial = n > 0 ? out + fromUnits(units, n) : out;
    this.pos = at;
    return MORE;
  }

  /** The position is at "-" or a digit. */
  private readNumber(): bigint | number | typeof MORE {
    const text = this.text;
    const start = this.pos;
    let i = start;
    let c = text.charCodeAt(i);
    if (!this.final) {
      // A number that reaches the end of the text so far may go on in the next piece.
      let k = start;
      while (k < this.length && isNumberCharacter(text.charCodeAt(k))) k++;
      if (k === this.length) return MORE;
    }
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

/** Whether a character below U+0020 stands in [from, to). */
function controlIn(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (text.charCodeAt(k) < 0x20) return true;
  return false;
}

function isNumberCharacter(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS || c === PLUS || c === DOT || c === 0x65 || c === 0x45;
}

/** Plain runs shorter than this are copied unit by unit; longer ones are searched for and cut out whole. */
const SHORT_RUN = 32;

function grow(units: Uint16Array): Uint16Array {
  const bigger = new Uint16Array(units.length * 2);
  bigger.set(units);
  return bigger;
}

// Units in the platform's byte order. fatal: a lone surrogate, which it would replace, makes it throw instead.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const utf16 = new TextDecoder(LITTLE_ENDIAN ? 'utf-16le' : 'utf-16be', { fatal: true, ignoreBOM: true });
/** From this many units on, the platform's decoder makes a string faster than `String.fromCharCode`. */
const DECODER_UNITS = 24;

/** A flat string of the first `n` code units, made a few thousand at a time to stay within argument limits. */
function fromUnits(units: Uint16Array, n: number): string {
  if (n >= DECODER_UNITS) {
    try {
      return utf16.decode(units.subarray(0, n));
    } catch {
      // A lone surrogate: kept as it is below.
    }
  }
  const CHUNK = 4096;
  if (n <= CHUNK) return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  let out = '';
  for (let k = 0; k < n; k += CHUNK) {
    out += String.fromCharCode.apply(null, units.subarray(k, Math.min(k + CHUNK, n)) as unknown as number[]);
  }
  return out;
}

/** The first quotation mark from `quote` on that no backslash escapes, or -1 when the text so far has none. */
function closingQuote(text: string, quote: number): number {
  let at = quote;
  while (at >= 0) {
    let k = at - 1;
    while (text.charCodeAt(k) === BACKSLASH) k--;
    if ((at - 1 - k) % 2 === 0) return at;
    at = text.indexOf('"', at + 1);
  }
  return -1;
}

function indexOrLength(text: string, search: string, from: number): number {
  const i = text.indexOf(search, from);
  return i < 0 ? text.length : i;
}

/** The value of each hex digit's code, -1 for every other code up to U+FFFF. */
const HEX_DIGIT = new Int8Array(0x10000).fill(-1);
for (let c = 0; c < 0x80; c++) HEX_DIGIT[c] = hexValue(c);

/** The code unit that the four hex digits from `at` write, or a negative number when one is no hex digit. */
function hex4(text: string, at: number): number {
  return (
    ((HEX_DIGIT[text.charCodeAt(at)] as number) << 12) |
    ((HEX_DIGIT[text.charCodeAt(at + 1)] as number) << 8) |
    ((HEX_DIGIT[text.charCodeAt(at + 2)] as number) << 4) |
    (HEX_DIGIT[text.charCodeAt(at + 3)] as number)
  );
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

/**
 * Reads `text` as exactly one JSON text (RFC 8259), or throws a `JsonSyntaxError` naming where and why.
 * Objects keep document order (a repeated name keeps its first place and its last value); numbers without
 * fraction or exponent that fit in 64 bits are `bigint`, all others `number`.
 *
 * @example readJson('{"data": [1, 2.5]}') // Map { "data" => [1n, 2.5] }
 */
export function readJson(text: string, request?: string): JsonValue {
  const reader = new JsonTextReader(request);
  reader.push(text);
  return reader.end();
}
