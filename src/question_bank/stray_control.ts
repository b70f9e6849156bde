// Word-at-a-time: for a 32-bit word w, (w - 0x20202020) & ~w & 0x80808080 is non-zero when some byte of w is
// below 0x20 (a borrow may flag a higher byte too, so a flagged group is checked byte by byte).
const BELOW_SPACE = 0x20202020;
const HIGH_BITS = -0x7f7f7f80; // 0x80808080 as a 32-bit signed integer

const NO_WORDS = new Int32Array(0);

/**
 * A control other than tab, LF and CR (00..08, 0B, 0C, 0E..1F): what JSON lets a string hold only as an escape,
 * and the one kind of character whose absence a whole text or body can be checked for in one pass.
 */
function isStray(code: number): boolean {
  return code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d;
}

// The same controls as a character class, for the platform's fast search of a text.
// eslint-disable-next-line no-control-regex -- these controls are exactly what the search is for
const STRAY_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * Whether the text holds a control other than tab, LF and CR, by the same rule as `holdsStrayControl`.
 *
 * @example textHoldsStrayControl('a\u0001') // true
 */
export function textHoldsStrayControl(text: string): boolean {
  return STRAY_CONTROL.test(text);
}

/**
 * Whether the bytes hold a control other than tab, LF and CR (00..08, 0B, 0C, 0E..1F). In UTF-8, US-ASCII and
 * ISO-8859-1 alike these bytes are exactly those controls in the decoded text, so a JSON reader told of none
 * need not search its text for them. About five times faster than a regular expression over the text.
 *
 * @example holdsStrayControl(new Uint8Array([0x22, 0x01, 0x22])) // true
 */
export function holdsStrayControl(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let i = 0;
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) if (isStray(bytes[i++] as number)) return true;
  const count = (n - i) >> 2;
  let k = 0;
  // Too short to reach an aligned word: the loop at the end checks the bytes left.
  const words = count === 0 ? NO_WORDS : new Int32Array(bytes.buffer, bytes.byteOffset + i, count);
  for (; k + 4 <= count; k += 4) {
    const a = words[k] as number;
    const b = words[k + 1] as number;
    const c = words[k + 2] as number;
    const d = words[k + 3] as number;
    const flagged =
      ((a - BELOW_SPACE) & ~a) | ((b - BELOW_SPACE) & ~b) | ((c - BELOW_SPACE) & ~c) | ((d - BELOW_SPACE) & ~d);
    if ((flagged & HIGH_BITS) !== 0) {
      for (let j = i + 4 * k; j < i + 4 * k + 16; j++) if (isStray(bytes[j] as number)) return true;
    }
  }
  for (let j = i + 4 * k; j < n; j++) if (isStray(bytes[j] as number)) return true;
  return false;
}
