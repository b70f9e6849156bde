/*
 * Checks jsonText against JSON.stringify for plain report values, and against fixed texts for
 * values that readJson parsed, where a plain number or object would lose digits, the point or the
 * member order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readJson } from '../../src/question_bank/node/index.ts';
import { jsonText } from './json_text.ts';

describe('jsonText', () => {
  it('writes a report as JSON.stringify does, at any indent', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.integer({ min: 0, max: 4 }), (value, indent) => {
        expect(jsonText(value, indent)).toBe(JSON.stringify(value, null, indent));
      }),
      { numRuns: 2000 },
    );
  });

  it.each<[string, string, string]>([
    ['an integer past 2^53, every digit', '9007199254740993', '9007199254740993'],
    ['a real that looks whole, with its point', '3.0', '3.0'],
    ['a real beyond a double', '1e400', '1e999'],
    ['an object, its members in document order', '{"b": 1, "1": [2.5, null]}', '{"b":1,"1":[2.5,null]}'],
  ])('writes a bank value as it was read: %s', (_, read, written) => {
    // The plain 3 under "at" shows that only members named in bankValues get the bank rules: it
    // stays 3, while a real read from 3.0 keeps its point.
    expect(jsonText({ id: readJson(read), at: 3 }, 0, ['id'])).toBe(`{"id":${written},"at":3}`);
  });

  it('writes a bank value nested a million deep', () => {
    const deep = readJson(`${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`);
    expect(jsonText({ id: deep }, 0, ['id']).length).toBe('{"id":}'.length + 2_000_000);
  });
});
