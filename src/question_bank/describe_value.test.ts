/*
 * Pins the exact wording describeJsonValue gives each sample value. The bigint 7n and the double 7
 * must read differently, and the text of 41 characters is one past the longest shown whole, so it
 * is cut to 40 plus "…".
 */
import { describe, expect, it } from 'vitest';
import { describeJsonValue } from './describe_value.ts';
import type { JsonValue } from './json_value.ts';

describe('describeJsonValue', () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, 'nothing'],
    [null, 'null'],
    [[1n], 'an array'],
    [new Map(), 'an object'],
    ['', 'the text ""'],
    ['say "hi"', 'the text "say \\"hi\\""'],
    ['x'.repeat(41), `the text "${'x'.repeat(40)}…"`],
    [true, 'the value true'],
    [7n, 'the number 7'],
    // A real keeps its point, so it never reads as the integer it equals.
    [7, 'the number 7.0'],
    [-0.5, 'the number -0.5'],
    [1e21, 'the number 1e+21'],
  ])('describes %o as %j', (value, text) => {
    expect(describeJsonValue(value)).toBe(text);
  });
});
