/*
 * Pins down by example what `readJson` gives for valid texts and how it fails on the rest. Texts
 * go in whole, so a case covers one push followed by the end of the text, with no state carried
 * from one case to the next. Accepted texts are compared by value and, for numbers, by kind.
 * Rejected ones mostly pass through `syntaxErrorOf`, which hands the error back so that its
 * message and position can be checked together. The expected offsets, lines and columns are part
 * of the contract: a change in the reader that moves where it stops breaks these tests even if it
 * still refuses the same texts.
 */
import { describe, expect, it } from 'vitest';
import { QuestionBankError } from './errors.ts';
import { JsonSyntaxError, readJson } from './json_reader.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json_value.ts';

/**
 * Given to the reader as its request label; it comes back in `error.request` and in parentheses at
 * the end of the message.
 */
const REQUEST = 'GET https://bank.example.org/db';

/**
 * Returns the error instead of asserting on it, so a test can check several of its fields after
 * one read. An error of another class is thrown on as it is, so a stack overflow or a plain bug in
 * the reader never passes for a refused text.
 */
function syntaxErrorOf(text: string): JsonSyntaxError {
  try {
    readJson(text, REQUEST);
  } catch (error) {
    if (error instanceof JsonSyntaxError) return error;
    throw error;
  }
  // Reached when the read succeeded; without it, a text accepted by mistake would hand `undefined`
  // to the caller.
  throw new Error(`expected ${JSON.stringify(text)} to be rejected`);
}

describe('readJson: valid texts', () => {
  // The spelling of a number decides its kind, not its value: `42` gives a bigint, while `1e3` and
  // `12.0` give the numbers 1000 and 12 because they have an exponent or a fraction. `-0` has
  // neither, so it takes the integer way, where `BigInt(-0)` is `0n` and the sign is lost.
  it.each<[string, JsonValue]>([
    ['0', 0n],
    ['  \t\r\n 42 \n', 42n],
    ['-7', -7n],
    ['-0', 0n],
    ['2.5', 2.5],
    ['1e3', 1000],
    ['1E+2', 100],
    ['12.0', 12],
    ['-1.5e-3', -0.0015],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"plain"', 'plain'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"caf\\u00E9 and caf\\u00e9"', 'café and café'],
    ['"a\\"b" ', 'a"b'],
    ['"é ∑ 😀 \u2028"', 'é ∑ 😀 \u2028'],
    ['[]', []],
    ['[ ]', []],
    ['[1, "a", null, [true], {}]', [1n, 'a', null, [true], new Map()]],
    ['{}', new Map()],
    [
      '{ "a" : 1 , "b" : [ 2 ] }',
      new Map<string, JsonValue>([
        ['a', 1n],
        ['b', [2n]],
      ]),
    ],
    ['{"": {"": ""}}', new Map([['', new Map([['', '']])]])],
  ])('%j', (text, expected) => {
    expect(readJson(text)).toEqual(expected);
  });

  // Raw tabs and line breaks are whitespace between tokens, also after the closing brace, but
  // inside a string they are refused. The tab in the last question is therefore written as an
  // escape and comes out as a real tab.
  it('reads a pretty-printed document whose strings sit between tabs and line breaks', () => {
    const text =
      '{\r\n\t"moduleName": "Valves",\n\t"questions": [\n\t\t{"question": "Why?", "answer": "Pressure."},\n\t\t{"question": "How\\tso?", "answer": "x"}\n\t]\n}\n';
    expect(readJson(text)).toEqual(
      new Map<string, JsonValue>([
        ['moduleName', 'Valves'],
        [
          'questions',
          [
            new Map([
              ['question', 'Why?'],
              ['answer', 'Pressure.'],
            ]),
            new Map([
              ['question', 'How\tso?'],
              ['answer', 'x'],
            ]),
          ],
        ],
      ]),
    );
  });
});

describe('readJson: objects', () => {
  it('keeps members in document order, integer-like names included', () => {
    // A plain object would list the integer-like names first and in rising order: 1, 2, 10, b, a.
    const value = readJson('{"b": 1, "2": 2, "10": 3, "1": 4, "a": 5}') as Map<string, JsonValue>;
    expect([...value.keys()]).toEqual(['b', '2', '10', '1', 'a']);
  });

  // The second "a" overwrites the value at index 0 and adds no name, so the object ends with two
  // members, not three.
  it('keeps the first place and the last value of a repeated member name', () => {
    const value = readJson('{"a": 1, "b": 2, "a": 3}') as Map<string, JsonValue>;
    expect([...value]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  // Objects share their names lists up to a size and a count, and look names up by index past a size.
  it.each([3, 9, 17, 40])('reads an object of %i members, a name repeated, as a Map would', (count) => {
    // The counts straddle the limits in `json_object.ts`: 3 names are searched one by one, 9 is
    // past the 8 names searched that way and goes through an index, and 17 and 40 are past the 16
    // members up to which names lists are shared.
    const names = Array.from({ length: count }, (_, i) => `m${i}`);
    // The repeats come after all the distinct names, so from 9 members on they are found through
    // the index built while reading, not by searching the list.
    const text = `{${names.map((n, i) => `"${n}": ${i}`).join(', ')}, "m1": "again", "m${count - 1}": "last"}`;
    const value = readJson(text) as JsonObject;
    const expected = new Map<string, JsonValue>(names.map((n, i) => [n, BigInt(i)]));
    // `Map.set` on a name already there keeps its place and replaces its value, which is the rule
    // the reader has to match.
    expected.set('m1', 'again').set(`m${count - 1}`, 'last');
    expect([...value]).toEqual([...expected]);
    expect(value.size).toBe(count);
    expect([value.has('m0'), value.has('x'), value.get('x')]).toEqual([true, false, undefined]);
    expect([...value.keys()]).toEqual(names);
    expect([...value.values()]).toEqual([...expected.values()]);
  });

  it('keeps every object its own names past the names lists it shares', () => {
    // Each object needs two new lists, one for its own name and one for that name followed by
    // "same". The 4096 shared lists are thus used up by the first 2048 objects, and those from
    // index 2048 on keep lists of their own.
    const value = readJson(JSON.stringify(Array.from({ length: 5000 }, (_, i) => ({ [`n${i}`]: i, same: 0 }))));
    (value as JsonObject[]).forEach((object, i) =>
      expect([...object]).toEqual([
        [`n${i}`, BigInt(i)],
        ['same', 0n],
      ]),
    );
  });

  it('treats "__proto__", "constructor" and "toString" as ordinary member names', () => {
    // Names looked up through a plain object would find Object.prototype's own members under them.
    const [first, second, third] = readJson(
      '[{"__proto__": {"x": 1}, "constructor": 2}, {"__proto__": 3}, {"toString": 4}]',
    ) as [JsonObject, JsonObject, JsonObject];
    expect([...first.keys()]).toEqual(['__proto__', 'constructor']);
    expect([...(first.get('__proto__') as JsonObject)]).toEqual([['x', 1n]]);
    expect(first.get('constructor')).toBe(2n);
    // This object uses the one-name list that the first object passed through on the way to its
    // two-name list, and must still end after one name.
    expect([...second]).toEqual([['__proto__', 3n]]);
    expect([third.has('__proto__'), third.get('constructor'), third.get('toString')]).toEqual([false, undefined, 4n]);
  });
});

describe('readJson: numbers', () => {
  // The rows sit on the edges of the three integer paths. Up to 15 digits are summed as a double,
  // 16 to 19 go through `BigInt` and a range check, and longer ones become a number at once.
  // 9007199254740993 is 2^53 + 1, which a double would round to an even neighbour;
  // 9223372036854775808 has 19 digits but is one past the 64-bit maximum, so it falls back to a
  // number.
  it.each<[string, JsonValue]>([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9007199254740993', 9007199254740993n],
    ['999999999999999', 999999999999999n],
    ['-1234567890123456789', -1234567890123456789n],
    ['9223372036854775808', 2 ** 63],
    ['-9223372036854775809', -(2 ** 63)],
    ['123456789012345678901234567890', 1.2345678901234568e29],
    ['10000000000000000000', 1e19],
  ])('%s is %o', (text, expected) => {
    const value = readJson(text);
    expect(typeof value).toBe(typeof expected);
    expect(value).toBe(expected);
  });

  // Numbers out of a double's range are not errors: they become an infinity or zero. With a
  // fraction or an exponent the sign of zero survives, unlike for the integer `-0`.
  it.each<[string, number]>([
    ['1E400', Infinity],
    ['-1e400', -Infinity],
    ['1e-400', 0],
    ['-0.0', -0],
    ['-0e5', -0],
    ['0.1', 0.1],
    ['5e-324', 5e-324],
    ['1.7976931348623157e308', Number.MAX_VALUE],
    ['2.0', 2],
  ])('%s is the real %d', (text, expected) => {
    const value = readJson(text);
    expect(typeof value).toBe('number');
    // `Object.is` tells -0 from 0, which `===` would take as equal.
    expect(Object.is(value, expected)).toBe(true);
  });
});

describe('readJson: strings with escapes', () => {
  // Long plain runs are cut out whole, short runs and escapes gathered unit by unit: mix the two.
  it.each([
    ['a long run on each side of an escape', `${'x'.repeat(100)}\\n${'y'.repeat(100)}`],
    ['escapes only, more than the buffer first holds', '\\u03b1'.repeat(5000)],
    ['escaped quotation marks throughout', 'ab\\"'.repeat(1000)],
    ['escaped backslashes up to the closing quote', '\\\\'.repeat(300)],
    ['short and long runs between escapes', `word \\u00e9${'z'.repeat(40)}`.repeat(200)],
    [
      'runs just below, at and above the cut-out length',
      [31, 32, 33, 15, 16, 17].map((n) => `${'r'.repeat(n)}\\t`).join(''),
    ],
  ])('%s', (_, content) => {
    // The content stands twice, so that anything left over from reading the first string would
    // show in the second. `JSON.parse` can serve as the reference because strings and arrays are
    // of the same kind in both readers.
    const text = `["${content}", "${content}"]`;
    expect(readJson(text)).toEqual(JSON.parse(text));
  });

  // Offsets count units of the text as written, escapes unexpanded. In the first row the quote
  // takes 1, the escape 2 and the run 100, so the tab is at 103; in the third, 100 escapes of 6
  // units end at 600, the backslash is at 601 and the "q" at 602. In the last row two controls are
  // wrong, and the earlier one is reported.
  it.each([
    ['a raw tab after an escape and a long run', `"\\n${'a'.repeat(100)}\t"`, 103, 'found U+0009 in a string'],
    [
      'the end of the text after an escape and a long run',
      `"\\n${'a'.repeat(100)}`,
      103,
      'expected a closing quotation mark for the string',
    ],
    ['a bad escape after many good ones', `"${'\\u00e9'.repeat(100)}\\q"`, 602, 'after "\\" in a string, found "q"'],
    [
      'a raw control character in a text that holds others',
      `["\\n${'a'.repeat(40)}\u0002", \u0001]`,
      44,
      'found U+0002 in a string',
    ],
  ])('fails on %s', (_, text, offset, message) => {
    const error = syntaxErrorOf(text);
    expect(error.message).toContain(message);
    expect(error.offset).toBe(offset);
  });
});

describe('readJson: surrogates', () => {
  // An escape stands for one UTF-16 code unit, so a half without its partner is kept rather than
  // refused or replaced. A low half before a high one stays two lone halves; in the right order
  // they make one character.
  it.each([
    ['"\\uD800"', '\uD800'],
    ['"\\udfff x"', '\uDFFF x'],
    ['"\\uDE00\\uD83D"', '\uDE00\uD83D'],
    ['"\\uD83D\\uDE00"', '😀'],
    ['"\\uD83Dx"', '\uD83Dx'],
  ])('%s', (text, expected) => {
    const value = readJson(text) as string;
    expect(value).toBe(expected);
    expect(value.length).toBe(expected.length);
  });
});

describe('readJson: invalid texts', () => {
  // [text, offset, line, column, key part of the message]
  it.each<[string, number, number, number, string]>([
    ['', 0, 1, 1, 'the text is empty'],
    [' \n\t ', 4, 2, 3, 'the text is empty: it holds only whitespace'],
    ['\uFEFF{}', 0, 1, 1, 'expected a value, found U+FEFF (a byte-order mark)'],
    ['{} {}', 3, 1, 4, 'expected the end of the text after the value, found "{"'],
    ['1 2', 2, 1, 3, 'expected the end of the text after the value, found "2"'],
    ['[1] // note', 4, 1, 5, 'expected the end of the text after the value, found "/"'],
    ['/* c */ 1', 0, 1, 1, 'expected a value, found "/"'],
    ['[1,]', 3, 1, 4, 'expected a value after "," in an array, found "]"'],
    ['{"a": 1,}', 8, 1, 9, 'expected a member name in double quotes after ",", found "}"'],
    ["{'a': 1}", 1, 1, 2, 'expected a member name in double quotes or "}" after "{", found "\'"'],
    ["'a'", 0, 1, 1, 'expected a value, found "\'"'],
    ['{"a" 1}', 5, 1, 6, 'expected ":" after the member name, found "1"'],
    ['{"a": }', 6, 1, 7, 'expected a value after ":", found "}"'],
    ['{\n  "a": 1\n  "b": 2\n}', 13, 3, 3, 'expected "," or "}" after an object member, found "\\""'],
    ['{"a": [1,\n 2]\r\n, "b": 3]', 23, 3, 9, 'expected "," or "}" after an object member, found "]"'],
    ['[1 2]', 3, 1, 4, 'expected "," or "]" after an array element, found "2"'],
    ['[', 1, 1, 2, 'expected a value or "]" after "[", found the end of the text'],
    ['{"a": [1}', 8, 1, 9, 'expected "," or "]" after an array element, found "}"'],
    ['{', 1, 1, 2, 'expected a member name in double quotes or "}" after "{", found the end of the text'],
    ['{"a": 1', 7, 1, 8, 'expected "," or "}" after an object member, found the end of the text'],
    ['01', 1, 1, 2, 'a number must not have a leading zero, found "1" after "0"'],
    ['-012', 2, 1, 3, 'a number must not have a leading zero'],
    ['+1', 0, 1, 1, 'expected a value, found "+"'],
    ['.5', 0, 1, 1, 'expected a value, found "."'],
    ['1.', 2, 1, 3, 'expected a digit after the decimal point, found the end of the text'],
    ['1.e5', 2, 1, 3, 'expected a digit after the decimal point, found "e"'],
    ['1e', 2, 1, 3, 'expected a digit in the exponent, found the end of the text'],
    ['1e+', 3, 1, 4, 'expected a digit in the exponent'],
    ['-', 1, 1, 2, 'expected a digit after "-", found the end of the text'],
    ['-a', 1, 1, 2, 'expected a digit after "-", found "a"'],
    ['NaN', 0, 1, 1, 'expected a value, found "N"'],
    ['Infinity', 0, 1, 1, 'expected a value, found "I"'],
    ['-Infinity', 1, 1, 2, 'expected a digit after "-", found "I"'],
    ['tru', 3, 1, 4, 'expected "true", found the end of the text'],
    ['[nul]', 4, 1, 5, 'expected "null", found "]"'],
    ['True', 0, 1, 1, 'expected a value, found "T"'],
    ['falsey', 5, 1, 6, 'expected the end of the text after the value, found "y"'],
    ['"abc', 4, 1, 5, 'expected a closing quotation mark for the string, found the end of the text'],
    ['"a\nb"', 2, 1, 3, 'found U+000A in a string: control characters must be written as escapes'],
    ['"a\tb"', 2, 1, 3, 'found U+0009 in a string'],
    ['"\u0000"', 1, 1, 2, 'found U+0000 in a string'],
    ['["ok", "\u001f"]', 8, 1, 9, 'found U+001F in a string'],
    ['"\\x"', 2, 1, 3, 'expected one of " \\ / b f n r t u after "\\" in a string, found "x"'],
    ['"\\\'"', 2, 1, 3, 'after "\\" in a string, found "\'"'],
    ['"\\u12G4"', 5, 1, 6, 'expected four hex digits after "\\u", found "G"'],
    ['"\\u12"', 5, 1, 6, 'expected four hex digits after "\\u", found "\\""'],
    ['"\\', 2, 1, 3, 'after "\\" in a string, found the end of the text'],
    ['\u0001', 0, 1, 1, 'expected a value, found U+0001'],
    ['\u00a01', 0, 1, 1, 'expected a value, found U+00A0'],
    ['[1]\u2028', 3, 1, 4, 'expected the end of the text after the value, found U+2028'],
    ['é', 0, 1, 1, 'expected a value, found "é"'],
    ['😀', 0, 1, 1, 'expected a value, found "😀"'],
  ])('%j', (text, offset, line, column, message) => {
    const error = syntaxErrorOf(text);
    expect(error.message).toContain(message);
    expect({ offset: error.offset, line: error.line, column: error.column }).toEqual({ offset, line, column });
  });

  it('says where, why and which request in one sentence', () => {
    const error = syntaxErrorOf('{\n  "questions": [\n    {"q": 1]');
    expect(error).toBeInstanceOf(QuestionBankError);
    expect(error.name).toBe('JsonSyntaxError');
    expect(error.request).toBe(REQUEST);
    expect(error.message).toBe(
      'JSON text is not valid at line 3, column 12 (offset 30): expected "," or "}" after an object member, found "]" (GET https://bank.example.org/db)',
    );
  });

  it('leaves the request out when none is given', () => {
    // After the offset's own parentheses the pattern allows no further "(", so empty parentheses
    // in place of the request would fail too.
    expect(() => readJson('[')).toThrow(/^JSON text is not valid at line 1, column 2 \(offset 1\): [^(]*$/);
  });

  it('finds a raw control character after earlier strings were read quickly', () => {
    // Earlier strings and whitespace hold no control characters; the tab inside the last string must still fail.
    const text = `[${'"clean", '.repeat(50)}\n\t"tab\there"]`;
    const error = syntaxErrorOf(text);
    expect(error.message).toContain('found U+0009 in a string');
    // The tab before the string is followed by a quote, so this search finds the one inside it.
    expect(error.offset).toBe(text.indexOf('\there'));
  });

  // Short strings (such as member names) are checked in place, long ones against a search of the whole text:
  // each must find a control of either kind, alone in the text.
  it.each([
    ['a short name', 4, 0x01],
    ['a short name', 4, 0x09],
    ['a string at the length limit for the check in place', 32, 0x1f],
    ['a string just past it', 33, 0x1f],
    ['a long string', 200, 0x01],
    ['a long string', 200, 0x0d],
  ])('fails on a raw control in %s of %i characters (code %i)', (_, length, code) => {
    const control = String.fromCharCode(code);
    // The control counts towards the length: a length of 32 is 31 letters and the control.
    const text = `{"${'a'.repeat(length - 1)}${control}": 1}`;
    const error = syntaxErrorOf(text);
    expect(error.message).toContain('in a string: control characters must be written as escapes');
    expect(error.offset).toBe(text.indexOf(control));
    // The same length without the control must be read, which shows that the control caused the
    // failure and not the length.
    expect(readJson(`{"${'a'.repeat(length)}": 1}`)).toEqual(new Map([['a'.repeat(length), 1n]]));
  });
});

describe('readJson: deep nesting', () => {
  // Deep enough that a reader calling itself for each level would be likely to run out of call
  // stack; this one keeps its open containers in an array.
  const DEPTH = 100_000;

  // Walks down in a loop, since a recursive walk or a deep comparison could itself overflow at
  // this depth. It follows the first element or the member "a", and stops at the `undefined`
  // inside the innermost empty array or at the `1n` inside the innermost object.
  function depthOf(value: JsonValue): number {
    let depth = 0;
    let current: JsonValue | undefined = value;
    while (Array.isArray(current) || isJsonObject(current)) {
      depth++;
      current = Array.isArray(current) ? current[0] : (current as JsonObject).get('a');
    }
    return depth;
  }

  it('reads 100,000 nested arrays', () => {
    expect(depthOf(readJson(`${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`))).toBe(DEPTH);
  });

  it('reads 100,000 nested objects', () => {
    expect(depthOf(readJson(`${'{"a":'.repeat(DEPTH)}1${'}'.repeat(DEPTH)}`))).toBe(DEPTH);
  });

  // Each `{"a":` is 5 units long, so with the final 1 the open objects end at 500,001. The surplus
  // bracket comes after 100,000 pairs, at index 200,000.
  it.each([
    ['arrays left open', '['.repeat(DEPTH), DEPTH, 'expected a value or "]" after "[", found the end of the text'],
    [
      'objects left open',
      `${'{"a":'.repeat(DEPTH)}1`,
      DEPTH * 5 + 1,
      'expected "," or "}" after an object member, found the end of the text',
    ],
    [
      'one bracket too many',
      `${'['.repeat(DEPTH)}${']'.repeat(DEPTH + 1)}`,
      DEPTH * 2,
      'expected the end of the text after the value, found "]"',
    ],
  ])('fails cleanly on 100,000 %s', (_, text, offset, message) => {
    // A `RangeError` from an exhausted call stack would be thrown on by `syntaxErrorOf` and fail
    // the test.
    const error = syntaxErrorOf(text);
    expect(error.offset).toBe(offset);
    expect(error.message).toContain(message);
  });
});
