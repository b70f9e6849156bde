// Texts from a bank or a folder (ids, names, file names, server messages) reach a terminal only through here.
// A raw ESC can recolour, retitle or rewrite the terminal, and a bidi control can show a name reversed, so
// each such character is shown as its escape instead.
import { jsonText } from './json_text.ts';

// C0 controls, DEL, C1 controls; the bidi marks, embeddings, overrides and isolates; line and paragraph separators.
// eslint-disable-next-line no-control-regex -- these controls are exactly what must not reach a terminal
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

// What JSON.stringify leaves raw inside strings; C0 controls it escapes itself, and outside strings its own
// line breaks and indents must stay as they are.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

const escapeOf = (c: string): string => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * The text with every control character written as a visible `\uXXXX` escape; everything else unchanged.
 * @example terminalSafe('evil\u001b]0;owned\u0007') // "evil\\u001b]0;owned\\u0007"
 * @example terminalSafe('Café') // "Café"
 */
export function terminalSafe(text: string): string {
  return text.replace(UNSAFE, escapeOf);
}

/**
 * Lines of our own (joined by "\n") whose contents may come from outside: each line made safe on its own.
 * @example terminalLines('a\u009b\nb') // "a\\u009b\nb"
 */
export function terminalLines(text: string): string {
  return text.split('\n').map(terminalSafe).join('\n');
}

/**
 * JSON text as JSON.stringify lays it out (values read from a bank, named by `bankValues`, written exactly as read:
 * see json_text.ts), with the characters JSON leaves raw (DEL, C1, bidi controls, U+2028/9) written as \u escapes
 * too: the same JSON values, safe to print.
 * @example terminalJson({ id: '\u202e' }) // '{"id":"\\u202e"}'
 */
export function terminalJson(value: unknown, indent?: number, bankValues?: readonly string[]): string {
  return jsonText(value, indent, bankValues).replace(UNSAFE_IN_JSON, escapeOf);
}

/** Texts from the bank are quoted in messages up to this length: an id of a megabyte would make a line of one. */
const LONGEST_QUOTE = 80;

/**
 * A text from the bank as a warning quotes it: cut to 80 characters with "…" after.
 * @example shortText('a'.repeat(100)).length // 80
 */
export function shortText(text: string): string {
  return text.length > LONGEST_QUOTE ? `${text.slice(0, LONGEST_QUOTE - 1)}…` : text;
}
