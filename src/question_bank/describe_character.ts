/**
 * Names the character at `offset` for a message: quoted when printable, else as U+XXXX.
 *
 * @example describeCharacterAt('a\u0001', 1) // "U+0001"
 */
export function describeCharacterAt(text: string, offset: number): string {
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
