import {
  CARRIAGE_RETURN,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  DIGIT_0,
  DIGIT_9,
  DOT,
  LINE_FEED,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_T,
  MINUS,
  OPEN_BRACE,
  OPEN_BRACKET,
  PLUS,
  QUOTE,
  SPACE,
  TAB,
  UPPER_E,
} from './characters.ts';
import { describeCharacterAt } from './describe_character.ts';
import { QuestionBankError, TooManyValuesError } from './errors.ts';
import { JsonObjectMaker, type OpenObject } from './json_object.ts';
import { JsonStringScanner, MORE } from './json_string.ts';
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
 *   string    = see json_string.ts
 *
 * The text may come in pieces: the reader takes each as it arrives and stops where a token runs past the end of
 * what it has, to go on from there with the next piece. What it has read is let go of, so it holds only the
 * unfinished token, the containers open so far and the values in them. Containers are kept on an explicit
 * stack, so nesting depth is bounded by memory, not by the call stack.
 */

/** A UTF-16 high surrogate, the first half of a pair. */
const HIGH_SURROGATE_MIN = 0xd800;
const HIGH_SURROGATE_MAX = 0xdbff;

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

type Container = JsonValue[] | OpenObject;

/**
 * Reads one JSON text (RFC 8259) that comes in pieces. `push` each piece as it arrives, then `end`, which
 * gives the value. Either throws a `JsonSyntaxError` as soon as the text so far cannot be JSON, with the same
 * offset, line, column and message as for the whole text in one piece.
 *
 * @example const r = new JsonTextReader(); r.push('{"data": [1, 2'); r.push('.5]}'); r.end() // JsonMembers { "data" => [1n, 2.5] }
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
  private readonly objects = new JsonObjectMaker();
  private readonly keys: string[] = [];
  private depth = 0;
  private done = false;
  private partial = '';

  private readonly strings = new JsonStringScanner((offset, problem) => this.fail(offset, problem));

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
    if (last >= HIGH_SURROGATE_MIN && last <= HIGH_SURROGATE_MAX) {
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
    const keptIsFree = this.pos >= this.length || this.strings.freeOfStrayControls;
    // Let go of what was read; keep the unfinished token, if any, in front of the new piece.
    const kept = this.pos < this.length ? this.text.slice(this.pos) : '';
    if (this.pos > 0) this.lines.advance(this.text, this.pos);
    this.text = kept.length === 0 ? piece : kept + piece;
    this.length = this.text.length;
    this.total += piece.length;
    this.pos = 0;
    this.strings.reset(this.text, noStrayControl && keptIsFree, this.final);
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
    while (c === SPACE || c === LINE_FEED || c === CARRIAGE_RETURN || c === TAB) c = text.charCodeAt(++pos);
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
          } else if ((c === LOWER_T || c === LOWER_F || c === LOWER_N) && at + 5 > this.length && !this.final) {
            // "true", "false", "null": wait until the word is whole, or cannot be.
            return (values--, suspend());
          } else if (c === LOWER_T && this.text.startsWith('true', at)) {
            this.pos = at + 4;
            value = true;
          } else if (c === LOWER_F && this.text.startsWith('false', at)) {
            this.pos = at + 5;
            value = false;
          } else if (c === LOWER_N && this.text.startsWith('null', at)) {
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
            value = this.objects.close(this.objects.open());
            state = State.AfterValue;
            break;
          }
          if (c !== QUOTE)
            this.fail(
              this.pos,
              `expected a member name in double quotes or "}" after "{", found ${this.found(this.pos)}`,
            );
          containers[depth] = this.objects.open();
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
            this.objects.add(top, keys[depth - 1] as string, value);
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
          value = Array.isArray(top) ? top : this.objects.close(top);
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
    if (c === LOWER_T || c === LOWER_F || c === LOWER_N) {
      const word = c === LOWER_T ? 'true' : c === LOWER_F ? 'false' : 'null';
      let i = 1;
      while (this.text.charCodeAt(at + i) === word.charCodeAt(i)) i++;
      this.fail(at + i, `expected "${word}", found ${this.found(at + i)}`);
    }
    this.fail(at, `expected a value${where}, found ${this.found(at)}`);
  }

  /** Reads a string from `start` (see `JsonStringScanner.read`) and steps past it, or keeps what it read of it. */
  private readString(start: number, prefix: string): string | typeof MORE {
    const strings = this.strings;
    const text = strings.read(start, prefix);
    this.pos = strings.end;
    if (text === MORE) this.partial = strings.partial;
    return text;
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
    if (c === LOWER_E || c === UPPER_E) {
      isReal = true;
      c = text.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++i);
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) this.fail(i, `expected a digit in the exponent, found ${this.found(i)}`);
      do c = text.charCodeAt(++i);
      while (c >= DIGIT_0 && c <= DIGIT_9);
    }
    this.pos = i;
    const digits = integerEnd - firstDigit;
    // 2^63 - 1 has 19 digits: a longer integer cannot fit in 64 bits (leading zeros are refused above).
    if (isReal || digits > 19) return Number(text.slice(start, i));
    if (digits <= 15) {
      // Below 2^53, so exact in a double: no text has to be cut out for BigInt.
      let n = 0;
      for (let k = firstDigit; k < integerEnd; k++) n = n * 10 + (text.charCodeAt(k) - DIGIT_0);
      return BigInt(firstDigit === start ? n : -n);
    }
    const n = BigInt(text.slice(start, i));
    return n >= INT64_MIN && n <= INT64_MAX ? n : Number(text.slice(start, i));
  }
}

function isNumberCharacter(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === MINUS || c === PLUS || c === DOT || c === LOWER_E || c === UPPER_E;
}

/**
 * Reads `text` as exactly one JSON text (RFC 8259), or throws a `JsonSyntaxError` naming where and why.
 * Objects keep document order (a repeated name keeps its first place and its last value); numbers without
 * fraction or exponent that fit in 64 bits are `bigint`, all others `number`.
 *
 * @example readJson('{"data": [1, 2.5]}') // JsonMembers { "data" => [1n, 2.5] }
 */
export function readJson(text: string, request?: string): JsonValue {
  const reader = new JsonTextReader(request);
  reader.push(text);
  return reader.end();
}
