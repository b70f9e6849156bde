import {
  BACKSLASH,
  BACKSPACE,
  CARRIAGE_RETURN,
  DIGIT_0,
  DIGIT_9,
  FORM_FEED,
  LINE_FEED,
  LOWER_A,
  LOWER_B,
  LOWER_F,
  LOWER_N,
  LOWER_R,
  LOWER_T,
  LOWER_U,
  QUOTE,
  SLASH,
  SPACE,
  TAB,
} from './characters.ts';
import { describeCharacterAt } from './describe_character.ts';
import { textHoldsStrayControl } from './stray_control.ts';

/*
 * The strings of a JSON text (RFC 8259):
 *
 *   string    = %x22 *( unescaped / "\" ( %x22 / "\" / "/" / "b" / "f" / "n" / "r" / "t" / "u" 4HEXDIG ) ) %x22
 *   unescaped = any character but %x22, "\" and U+0000..U+001F
 *
 * Most strings hold no escape: they are found with the platform's searches and cut out whole. A string with
 * escapes goes to the platform's JSON reader, which resolves them by the same grammar; only a string it refuses,
 * or one that runs past the text so far, is read here code unit by code unit, to say where and why.
 */

/** A string ran past the end of the text so far: stop, and go on from the same place with more text. */
export const MORE = Symbol('more text needed');

/** Plain runs shorter than this are copied unit by unit; longer ones are searched for and cut out whole. */
const SHORT_RUN = 32;

/** Reads the strings of one text after another (the pieces of one JSON text), with searches kept per text. */
export class JsonStringScanner {
  private readonly fail: (offset: number, problem: string) => never;
  private text = '';
  /** Whether this is the last text: a string that runs past it fails instead of waiting. */
  private final = false;
  /** Where the last string read ended: past its closing quote, or where it ran past the text. */
  end = 0;
  /** What was read of a string that runs past the text so far. */
  partial = '';

  // Next index at or after the current string of "\", LF, CR and tab (the length when there is none).
  private nextBackslash = -1;
  private nextLineFeed = -1;
  private nextReturn = -1;
  private nextTab = -1;
  /** Whether the text holds a control other than tab, LF and CR: 1 or 0, or -1 until a string asks. */
  private strayControl = -1;
  // Code units of the string being read slowly; grows as needed and lives as long as this scanner.
  private units: Uint16Array = new Uint16Array(256);

  /** `fail` throws the reader's error for a character of the current text. */
  constructor(fail: (offset: number, problem: string) => never) {
    this.fail = fail;
  }

  /** Whether the current text is known to hold no control but tab, LF and CR. */
  get freeOfStrayControls(): boolean {
    return this.strayControl === 0;
  }

  /** Scans `text` from now on; `noStrayControl`: the caller knows it holds no control but tab, LF and CR. */
  reset(text: string, noStrayControl: boolean, final: boolean): void {
    this.text = text;
    this.final = final;
    this.nextBackslash = this.nextLineFeed = this.nextReturn = this.nextTab = -1;
    this.strayControl = noStrayControl ? 0 : -1;
  }

  /**
   * Reads a string's content from `start` (just past the opening quote, or where an earlier piece stopped, with
   * `prefix` read so far) up to its closing quote; `end` is then just past that quote. Gives MORE when the
   * string runs past the text so far, with `partial` and `end` to take it up from.
   */
  read(start: number, prefix: string): string | typeof MORE {
    const text = this.text;
    const end = text.indexOf('"', start);
    if (end < 0) return this.readSlowly(start, text.length, prefix);
    if (this.nextBackslash < start) this.nextBackslash = indexOrLength(text, '\\', start);
    if (this.nextBackslash > end) {
      // A short string, such as a member name, is checked in place: no search of the whole text for it.
      const plain =
        end - start <= SHORT_RUN
          ? !controlIn(text, start, end)
          : !this.scanEveryString() && !this.controlBefore(start, end);
      if (plain) {
        this.end = end + 1;
        return prefix + text.slice(start, end);
      }
    } else {
      const close = closingQuote(text, end);
      if (close >= 0) {
        let value: unknown;
        try {
          value = JSON.parse(prefix === '' ? text.slice(start - 1, close + 1) : `"${text.slice(start, close + 1)}`);
        } catch {
          return this.readSlowly(start, end, prefix);
        }
        this.end = close + 1;
        return prefix + (value as string);
      }
    }
    return this.readSlowly(start, end, prefix);
  }

  /**
   * Whether strings must be scanned character by character for controls. The search costs about a third of what
   * reading escaped strings does, and only plain strings need it, so it runs once per text when first asked.
   */
  private scanEveryString(): boolean {
    if (this.strayControl < 0) this.strayControl = textHoldsStrayControl(this.text) ? 1 : 0;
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
  private readSlowly(start: number, end: number, prefix: string): string | typeof MORE {
    const text = this.text;
    const length = text.length;
    let units = this.units;
    let n = 0;
    let out = prefix;
    let i = start;
    for (;;) {
      // The plain run from i ends at a backslash, a control character or the closing quote.
      let stop = i;
      const near = Math.min(i + SHORT_RUN, end);
      let c = 0;
      while (stop < near && (c = text.charCodeAt(stop)) !== BACKSLASH && c >= SPACE) stop++;
      if (stop === near && stop < end) {
        if (this.scanEveryString()) {
          while (stop < end && (c = text.charCodeAt(stop)) !== BACKSLASH && c >= SPACE) stop++;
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
          if (!this.final) return this.runsOn(out, units, n, stop);
          this.fail(end, 'expected a closing quotation mark for the string, found the end of the text');
        }
        break;
      }
      if (text.charCodeAt(stop) !== BACKSLASH) {
        this.fail(
          stop,
          `found ${describeCharacterAt(text, stop)} in a string: control characters must be written as escapes such as "\\n"`,
        );
      }
      // An escape cut off by the end of the text so far: take it up again whole with the next piece.
      if (!this.final && (stop + 1 >= length || (text.charCodeAt(stop + 1) === LOWER_U && stop + 6 > length))) {
        return this.runsOn(out, units, n, stop);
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
        case SLASH:
          unit = SLASH;
          break;
        case LOWER_B:
          unit = BACKSPACE;
          break;
        case LOWER_F:
          unit = FORM_FEED;
          break;
        case LOWER_N:
          unit = LINE_FEED;
          break;
        case LOWER_R:
          unit = CARRIAGE_RETURN;
          break;
        case LOWER_T:
          unit = TAB;
          break;
        case LOWER_U: {
          // A lone surrogate stays a lone code unit; the two escapes of a pair make the pair.
          unit = stop + 6 <= length ? hex4(text, stop + 2) : -1;
          if (unit < 0) this.failHexDigits(stop + 2);
          i = stop + 6;
          // Text written all in \u escapes: take the next ones straight away.
          while (text.charCodeAt(i) === BACKSLASH && text.charCodeAt(i + 1) === LOWER_U && i + 6 <= length) {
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
            `expected one of " \\ / b f n r t u after "\\" in a string, found ${describeCharacterAt(text, stop + 1)}`,
          );
      }
      units[n++] = unit;
      if (end < i) end = indexOrLength(text, '"', i);
    }
    this.end = end + 1;
    return n > 0 ? out + fromUnits(units, n) : out;
  }

  /** Fails at the first of the four characters after "\\u" from `at` that is no hex digit. */
  private failHexDigits(at: number): never {
    let k = at;
    while (k < at + 3 && hexValue(this.text.charCodeAt(k)) >= 0) k++;
    this.fail(k, `expected four hex digits after "\\u", found ${describeCharacterAt(this.text, k)}`);
  }

  /** Keeps what was read of a string that goes on in the next piece, and where to take it up. */
  private runsOn(out: string, units: Uint16Array, n: number, at: number): typeof MORE {
    this.partial = n > 0 ? out + fromUnits(units, n) : out;
    this.end = at;
    return MORE;
  }
}

/** Whether a character below U+0020 stands in [from, to). */
function controlIn(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (text.charCodeAt(k) < SPACE) return true;
  return false;
}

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
/** Units per `String.fromCharCode` call: well within every engine's limit on arguments. */
const CHAR_CODES_PER_CALL = 4096;

/** A flat string of the first `n` code units. */
function fromUnits(units: Uint16Array, n: number): string {
  if (n >= DECODER_UNITS) {
    try {
      return utf16.decode(units.subarray(0, n));
    } catch {
      // A lone surrogate: kept as it is below.
    }
  }
  if (n <= CHAR_CODES_PER_CALL) return String.fromCharCode.apply(null, units.subarray(0, n) as unknown as number[]);
  let out = '';
  for (let k = 0; k < n; k += CHAR_CODES_PER_CALL) {
    const part = units.subarray(k, Math.min(k + CHAR_CODES_PER_CALL, n));
    out += String.fromCharCode.apply(null, part as unknown as number[]);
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

/**
 * The value of each hex digit's code, -1 for every other code unit. One entry per UTF-16 code unit (64 K), so
 * that any `charCodeAt` indexes it without a range check; the four lookups of a \u escape are then four loads.
 */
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
  if (lower >= LOWER_A && lower <= LOWER_F) return lower - LOWER_A + 10;
  return -1;
}
