import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonTextReader, readJson } from './json_reader.ts';
import { JsonMembers } from './json_object.ts';
import type { JsonObject, JsonValue } from './json_value.ts';

// JSON.parse is the reference for which texts are JSON and what they mean; it differs from our reader only in
// the kinds it hands back (no bigint, plain objects), so both sides are brought to plain values to compare.

type Verdict = { ok: true; value: unknown } | { ok: false };

function ours(text: string): Verdict {
  try {
    return { ok: true, value: plain(readJson(text)) };
  } catch {
    return { ok: false };
  }
}

function reference(text: string): Verdict {
  try {
    return { ok: true, value: plain(JSON.parse(text) as unknown) };
  } catch {
    return { ok: false };
  }
}

/** Integers as numbers, -0 as 0 ("-0" is the integer 0 to us and -0 to JSON.parse), Maps as plain objects. */
function plain(value: JsonValue | unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value === 0 ? 0 : value;
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map || value instanceof JsonMembers)
    return Object.fromEntries([...(value as JsonObject)].map(([k, v]) => [k, plain(v)]));
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

// Characters that matter to the grammar, plus a few that must be refused or kept as they are.
const JSON_ISH = [...'{}[]",:0123456789-+.eE truefalsnl\\/bu\t\n\r\u0000\u001f\u00a0\ufeff\u2028é😀'];
const jsonIshText = fc.string({ unit: fc.constantFrom(...JSON_ISH), maxLength: 40 });

/** One small edit of a valid text: a character inserted, removed or replaced. */
const mutatedJson = fc
  .tuple(
    fc.json({ maxDepth: 3 }),
    fc.nat(),
    fc.constantFrom('insert', 'remove', 'replace'),
    fc.constantFrom(...JSON_ISH),
  )
  .map(([text, at, edit, c]) => {
    const i = at % (text.length + 1);
    if (edit === 'insert') return text.slice(0, i) + c + text.slice(i);
    if (edit === 'remove') return text.slice(0, i) + text.slice(i + 1);
    return text.slice(0, i) + c + text.slice(i + 1);
  });

describe('readJson against JSON.parse', () => {
  it('reads every valid JSON text to the same value', () => {
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), fc.constantFrom(undefined, 2, '\t'), (text, indent) => {
        const printed = indent === undefined ? text : JSON.stringify(JSON.parse(text), null, indent);
        expect(ours(printed)).toEqual(reference(printed));
      }),
    );
  });

  it('gives the same verdict and value on texts made of JSON characters', () => {
    fc.assert(
      fc.property(jsonIshText, (text) => {
        expect(ours(text)).toEqual(reference(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same verdict and value on valid texts with one character changed', () => {
    fc.assert(
      fc.property(mutatedJson, (text) => {
        expect(ours(text)).toEqual(reference(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same verdict on arbitrary strings', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(ours(text).ok).toBe(reference(text).ok);
      }),
    );
  });

  // Long strings mixing plain runs of every length with escapes: the reader cuts long runs out whole and gathers
  // short runs and escapes unit by unit, so the boundaries between the two ways matter.
  const stringContent = fc.string({
    unit: fc.oneof(
      fc.constantFrom('a', 'é', '"', '\\', '\n', '\t', '\u0001', '\uD800', '\uDC00', '😀'),
      fc.string({ minLength: 1, maxLength: 70 }),
    ),
    maxLength: 60,
  });

  it('keeps any string, lone surrogates included, through its escaped form', () => {
    fc.assert(
      fc.property(stringContent, (s) => {
        // JSON.stringify escapes quotes, backslashes, controls and lone surrogates, and writes the rest as itself.
        expect(readJson(JSON.stringify(s))).toBe(s);
      }),
    );
  });

  it('gives the same verdict and value on long strings with one raw character put in', () => {
    fc.assert(
      fc.property(
        stringContent,
        fc.nat(),
        fc.constantFrom('\\', '"', '\n', '\t', '\r', '\u0000', '\u001f', 'u', 'x'),
        (s, at, c) => {
          const text = JSON.stringify([s, s]);
          const i = at % (text.length + 1);
          const changed = text.slice(0, i) + c + text.slice(i);
          expect(ours(changed)).toEqual(reference(changed));
        },
      ),
      { numRuns: 1000 },
    );
  });
});

describe('readJson numbers', () => {
  const INT64_MIN = -(2n ** 63n);
  const INT64_MAX = 2n ** 63n - 1n;

  it('makes a bigint exactly of integer texts within 64 bits, and a real of every other number', () => {
    const numberText = fc
      .tuple(
        fc.boolean(),
        fc.oneof(fc.constant('0'), fc.stringMatching(/^[1-9][0-9]{0,24}$/)),
        fc.option(fc.stringMatching(/^[0-9]{1,5}$/), { nil: undefined }),
        fc.option(fc.stringMatching(/^[eE][+-]?[0-9]{1,3}$/), { nil: undefined }),
      )
      .map(
        ([negative, int, fraction, exponent]) =>
          `${negative ? '-' : ''}${int}${fraction === undefined ? '' : `.${fraction}`}${exponent ?? ''}`,
      );
    fc.assert(
      fc.property(numberText, (text) => {
        const value = readJson(text);
        const integerForm = /^-?[0-9]+$/.test(text);
        if (integerForm && BigInt(text) >= INT64_MIN && BigInt(text) <= INT64_MAX) {
          expect(value).toBe(BigInt(text));
        } else {
          expect(value).toBe(Number(text));
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('JsonTextReader in pieces against readJson in one', () => {
  type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

  function settle(read: () => JsonValue): Outcome {
    try {
      return { ok: true, value: read() };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }

  function inPieces(text: string, cuts: readonly number[]): JsonValue {
    const reader = new JsonTextReader('GET x');
    let from = 0;
    for (const to of [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b)) {
      reader.push(text.slice(from, to));
      from = to;
    }
    reader.push(text.slice(from));
    return reader.end();
  }

  // Cuts fall anywhere, between the two halves of a surrogate pair too.
  const texts = fc.oneof(
    jsonIshText,
    mutatedJson,
    fc.json({ maxDepth: 3 }).map((t) => JSON.stringify(JSON.parse(t), null, '\r\n')),
  );

  it('gives the same value or the same error, offset, line and column', () => {
    fc.assert(
      fc.property(texts, fc.array(fc.nat(), { maxLength: 10 }), (text, cuts) => {
        expect(settle(() => inPieces(text, cuts))).toEqual(settle(() => readJson(text, 'GET x')));
      }),
      { numRuns: 3000 },
    );
  });
});
