/*
 * Checks the complete text displayText gives for JSON values. One table passes values built in
 * code straight in; a second runs JSON text through readJson first, so the split between integers
 * (bigint) and reals (number) is covered from the source text on. The last test nests arrays and
 * objects far deeper than a recursive walk could go.
 */
import { describe, expect, it } from 'vitest';
import { displayText } from './display_text.ts';
import { readJson } from './json_reader.ts';
import type { JsonValue } from './json_value.ts';

describe('displayText', () => {
  // The type picks the form: 12n shows as 12, the double 12 as 12.0. The rows near 1e21 and
  // 0.000001 stand on both sides of the switch to exponent form, so 999999999999999900000 still
  // gets ".0" while 1e21 becomes 1e+21.
  it.each<[string, JsonValue | undefined, string]>([
    ['a text', 'Valves and pressure', 'Valves and pressure'],
    ['an empty text', '', ''],
    ['a text that looks like JSON', '"quoted" [1]', '"quoted" [1]'],
    ['the integer 12', 12n, '12'],
    ['the integer -3', -3n, '-3'],
    ['the integer 0', 0n, '0'],
    ['the largest 64-bit integer', 9223372036854775807n, '9223372036854775807'],
    ['the smallest 64-bit integer', -9223372036854775808n, '-9223372036854775808'],
    ['the real 2.0', 2, '2.0'],
    ['the real 12.0', 12, '12.0'],
    ['the real 0.5', 0.5, '0.5'],
    ['the real 0.1', 0.1, '0.1'],
    ['the real -2.5', -2.5, '-2.5'],
    ['the real 0.000001', 0.000001, '0.000001'],
    ['the real 1e20', 1e20, '100000000000000000000.0'],
    ['the real 0.0', 0, '0.0'],
    ['the real -0.0', -0, '-0.0'],
    ['a real just under 1e21', 999999999999999900000, '999999999999999900000.0'],
    ['the real 1e21', 1e21, '1e+21'],
    ['the real 0.0000001', 0.0000001, '1e-7'],
    ['the real 1.5e22', 1.5e22, '1.5e+22'],
    ['a real just under 0.000001', 9.99e-7, '9.99e-7'],
    ['the real -1.5e-10', -1.5e-10, '-1.5e-10'],
    ['an integer text too large for 64 bits, read as a real', 9223372036854775808, '9223372036854776000.0'],
    ['the smallest subnormal', 5e-324, '5e-324'],
    ['1E400, read as Infinity', Infinity, 'Infinity'],
    ['-1E400, read as -Infinity', -Infinity, '-Infinity'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing member', undefined, 'null'],
    ['the array of 1, the text a and null', [1n, 'a', null], '[1, a, null]'],
    ['an array of 1 and 2', [1n, 2n], '[1, 2]'],
    ['an empty array', [], '[]'],
    ['nested arrays', [[], [[1.0]], ['']], '[[], [[1.0]], []]'],
    [
      'an object with a = 1 and b = [true]',
      new Map<string, JsonValue>([
        ['a', 1n],
        ['b', [true]],
      ]),
      '{a: 1, b: [true]}',
    ],
    ['an empty object', new Map(), '{}'],
    [
      'an object with integer-like names',
      new Map<string, JsonValue>([
        ['b', 1n],
        ['2', 2n],
        ['1', null],
      ]),
      '{b: 1, 2: 2, 1: null}',
    ],
    [
      'names and texts unquoted',
      new Map<string, JsonValue>([
        ['say', 'a, b: c'],
        ['', new Map()],
      ]),
      '{say: a, b: c, : {}}',
    ],
  ])('%s', (_, value, expected) => {
    expect(displayText(value)).toBe(expected);
  });

  // "-0" is read as an integer, and a bigint has no negative zero, so the sign goes; "-0.0" is a
  // double and keeps it. An exponent makes a real too: 1e2 shows as 100.0. Only the double is
  // kept, so 2.50 comes back as 2.5.
  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
    ['3.0', '3.0'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['1E400', 'Infinity'],
    ['1e2', '100.0'],
    ['[1, 2.50, "x", {"k": [null, false]}]', '[1, 2.5, x, {k: [null, false]}]'],
  ])('shows the JSON text %s as %j', (text, expected) => {
    expect(displayText(readJson(text))).toBe(expected);
  });

  it('shows 100,000 nested arrays and objects without running out of stack', () => {
    // The text passes through readJson first, so the reader has to survive this depth as well as
    // displayText.
    const depth = 100_000;
    expect(displayText(readJson(`${'['.repeat(depth)}${']'.repeat(depth)}`))).toBe(
      `${'['.repeat(depth)}${']'.repeat(depth)}`,
    );
    // Objects take their own branch of the walk, which also puts out a name piece per level: each
    // {"a": of the input becomes {a: with the quotes gone and a space added.
    expect(displayText(readJson(`${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`))).toBe(
      `${'{a: '.repeat(depth)}1${'}'.repeat(depth)}`,
    );
  });
});
