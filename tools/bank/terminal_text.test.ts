/*
 * Checks that control and bidi characters come out as visible escapes in plain text, in joined
 * lines and in JSON, while printable text passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { terminalJson, terminalLines, terminalSafe } from './terminal_text.ts';

describe('text on its way to a terminal', () => {
  it.each([
    ['an ANSI colour', 'red\u001b[31m', 'red\\u001b[31m'],
    ['an OSC title sequence', '\u001b]0;owned\u0007x', '\\u001b]0;owned\\u0007x'],
    ['a C1 CSI', 'a\u009b2J', 'a\\u009b2J'],
    ['DEL and NUL', '\u007f\u0000', '\\u007f\\u0000'],
    ['a right-to-left override', 'txt.\u202egpj', 'txt.\\u202egpj'],
    ['bidi isolates and marks', '\u2066a\u2069\u200f\u061c', '\\u2066a\\u2069\\u200f\\u061c'],
    ['a line break and a carriage return', 'a\nb\rc\td', 'a\\u000ab\\u000dc\\u0009d'],
    ['a line separator', 'a\u2028b', 'a\\u2028b'],
  ])('escapes %s visibly', (_, raw, shown) => {
    expect(terminalSafe(raw)).toBe(shown);
  });

  it('leaves printable text beyond ASCII as it is', () => {
    expect(terminalSafe('Café – “snagging” 東京 🪚')).toBe('Café – “snagging” 東京 🪚');
  });

  it('keeps our own line breaks between lines', () => {
    expect(terminalLines('first \u001b[2J\nsecond\u202e')).toBe('first \\u001b[2J\nsecond\\u202e');
  });

  it('writes JSON that reads back to the same values and holds no raw control', () => {
    // JSON.stringify escapes ESC itself but leaves U+009B, DEL and the bidi characters raw, so
    // both kinds are mixed here.
    const value = { id: 'a\u202eb', name: 'x\u009by\u001bz\u007f', list: ['\u2066', 'plain é'] };
    const text = terminalJson(value, 2);
    expect(JSON.parse(text)).toEqual(value);
    // eslint-disable-next-line no-control-regex -- the raw controls are what must be absent
    expect(text).not.toMatch(/[\u001b\u007f-\u009f\u202e\u2066]/);
    // Indented by 2, this value spans eight lines; escaping those breaks too would leave one.
    expect(text.split('\n').length).toBeGreaterThan(3);
  });
});
