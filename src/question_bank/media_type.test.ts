/*
 * Pins down the strict Content-Type parser and the parameter lookup built on it. Accepted values
 * are compared as whole parsed objects; refused ones are checked for the error's class, its
 * offset, the value it keeps and its message. The offsets are part of the contract: they count
 * from the start of the raw value, leading whitespace included, and sometimes point back to where
 * a faulty construct began, not to where scanning stopped.
 */
import { describe, expect, it } from 'vitest';
import { MediaTypeError } from './errors.ts';
import { mediaTypeParameter, parseMediaType } from './media_type.ts';

describe('parseMediaType', () => {
  // Letter case and repeated parameters come through as written, and quoted values lose their
  // quotes and backslashes: the header text "x\"y\\z" is read as x"y\z. A quoted value may be
  // empty and may contain ";" or "=", which an unquoted token cannot.
  it.each([
    ['application/json', 'application', 'json', []],
    ['  application/json\t', 'application', 'json', []],
    ['application/json;charset=utf-8', 'application', 'json', [['charset', 'utf-8']]],
    ['application/json ; charset=utf-8 ', 'application', 'json', [['charset', 'utf-8']]],
    ['text/plain;\tcharset="utf-8"', 'text', 'plain', [['charset', 'utf-8']]],
    [
      'text/plain; a=1; B="x\\"y\\\\z"; c=!#$%&\'*+-.^_`|~',
      'text',
      'plain',
      [
        ['a', '1'],
        ['B', 'x"y\\z'],
        ['c', "!#$%&'*+-.^_`|~"],
      ],
    ],
    ['text/plain; q="a;b=c d"', 'text', 'plain', [['q', 'a;b=c d']]],
    ['text/plain; q=""', 'text', 'plain', [['q', '']]],
    ['text/plain; q="caf\u00e9"', 'text', 'plain', [['q', 'caf\u00e9']]],
    ['Application/JSON; Charset=UTF-8', 'Application', 'JSON', [['Charset', 'UTF-8']]],
    [
      'x/y;a=1;a=2',
      'x',
      'y',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
  ])('reads %j', (value, type, subtype, parameters) => {
    expect(parseMediaType(value)).toEqual({ type, subtype, parameters });
  });

  // One row per way the strict grammar refuses a value: [value, offset, key part of the message].
  it.each([
    ['application/json;', 16, '";" at offset 16 must be followed by a parameter'],
    ['application/json; ', 16, '";" at offset 16 must be followed by a parameter'],
    ['application/json;;charset=utf-8', 16, '";" at offset 16 must be followed by a parameter'],
    ['application/json; charset = utf-8', 25, 'expected "=" right after the parameter name "charset" at offset 25'],
    ['application/json; charset= utf-8', 26, 'expected the value of "charset" (a token) at offset 26, found " "'],
    ['application/json; charset =utf-8', 25, 'expected "="'],
    ['application /json', 11, 'expected "/" after the type at offset 11'],
    ['application/ json', 12, 'expected a subtype (a token) at offset 12'],
    ['', 0, 'expected a type (a token) at offset 0, found the end'],
    ['   ', 3, 'expected a type (a token) at offset 3'],
    ['/json', 0, 'expected a type'],
    ['application', 11, 'expected "/" after the type at offset 11, found the end'],
    ['application/', 12, 'expected a subtype (a token) at offset 12, found the end'],
    ['application/json charset=utf-8', 17, 'expected ";" or the end at offset 17, found "c"'],
    ['application/json, text/plain', 16, 'expected ";" or the end at offset 16, found ","'],
    [
      'application/json; charset',
      25,
      'expected "=" right after the parameter name "charset" at offset 25, found the end',
    ],
    ['application/json; charset=', 26, 'expected the value of "charset" (a token) at offset 26, found the end'],
    ['application/json; charset="utf-8', 26, "the quoted string at offset 26 has no closing '\"'"],
    ['application/json; charset="utf-8"x', 33, 'expected ";" or the end at offset 33, found "x"'],
    ['application/json; charset=utf-8 x', 32, 'expected ";" or the end at offset 32'],
    ['application/json; charset="a\u0001"', 28, 'U+0001 at offset 28 may not stand in a quoted string'],
    ['application/json; charset="a\\', 29, 'expected a character after "\\" at offset 29, found the end'],
    ['application/json; charset=utf@8', 29, 'expected ";" or the end at offset 29, found "@"'],
    ['appl\u00e9cation/json', 4, 'expected "/" after the type at offset 4'],
    ['application/json; =utf-8', 16, '";" at offset 16 must be followed by a parameter'],
  ])('refuses %j at offset %i', (value, offset, message) => {
    // Caught by hand because the error's fields are needed as well as its message. If nothing is
    // thrown this stays undefined and the class check fails.
    let error: unknown;
    try {
      parseMediaType(value, 'GET https://bank.example.org/db');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MediaTypeError);
    const failure = error as MediaTypeError;
    // For "application/json; " scanning runs on to offset 18, but the error names the ";" at 16.
    // An unclosed quoted string is likewise reported at its opening quote, 26, and not at the end,
    // 32. Other failures give the position of the character that did not fit, as with the "@" at
    // 29, where the token "utf" simply ends.
    expect(failure.offset).toBe(offset);
    expect(failure.value).toBe(value);
    // The value appears JSON-quoted, so a control character such as U+0001 shows up escaped in the
    // message.
    expect(failure.message).toContain(`Content-Type ${JSON.stringify(value)} is not a media type: `);
    expect(failure.message).toContain(message);
    // Anchored at the end: the request passed as second argument must close the message, after the
    // reason.
    expect(failure.message).toMatch(/\(GET https:\/\/bank\.example\.org\/db\)$/);
  });

  it('gives the example message in full', () => {
    // The table above matches fragments; this fixes how value, reason and request are joined and
    // in what order.
    expect(() => parseMediaType('application/json;', 'GET https://bank.example.org/db')).toThrow(
      'Content-Type "application/json;" is not a media type: ";" at offset 16 must be followed by a parameter (GET https://bank.example.org/db)',
    );
  });
});

describe('mediaTypeParameter', () => {
  it('matches the name without regard to case and takes the first of several', () => {
    // Both spellings survive parsing as separate entries, so it is the lookup that ignores case
    // and settles on the first, "us-ascii".
    const mediaType = parseMediaType('text/plain; CHARSET=us-ascii; charset=utf-8');
    expect(mediaTypeParameter(mediaType, 'charset')).toBe('us-ascii');
    // A parameter that is absent gives undefined, which keeps it distinct from one written with an
    // empty quoted value.
    expect(mediaTypeParameter(mediaType, 'boundary')).toBeUndefined();
  });
});
