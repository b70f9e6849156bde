/*
 * Checks how a JSON value or a streamed 200 reply becomes a module index or a module document. The
 * first two groups call the check functions on values from readJson, so only the shape rules and
 * their messages are at stake. The last group sends bytes and headers down the whole path:
 * Content-Type picks the decoding, the decoded text is read as JSON, and the result goes through
 * the same checks. Each stage fails with its own error class, which is how the tests tell where a
 * reply was refused.
 */
import { describe, expect, it } from 'vitest';
import { checkModuleDocument, checkModuleIndex, moduleDocumentFromReply, moduleIndexFromReply } from './documents.ts';
import { DecodeError, DocumentError, MediaTypeError } from './errors.ts';
import { JsonSyntaxError, readJson } from './json_reader.ts';
import type { HttpReply } from './transport.ts';
import { streamed } from '../testing/bodies.ts';

const REQUEST = 'GET https://bank.example.org/data/12';

/**
 * Without a headers argument the reply has no Content-Type at all, which is a different case from
 * an empty one. Headers ignores the case of names, and the row with CONTENT-TYPE in capitals
 * relies on that.
 */
function reply(body: Uint8Array | string, headers: Record<string, string> = {}): HttpReply {
  return {
    status: 200,
    headers: new Headers(headers),
    body: streamed(body),
  };
}

/**
 * EF BB BF is the byte-order mark in UTF-8, put in front as raw bytes.
 */
const withBom = (text: string): Uint8Array => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);

describe('the module index checks', () => {
  // Only the "data" array itself is checked. Elements of any kind pass, and other top-level
  // members such as "extra" are ignored.
  it.each([
    ['{"data": []}', []],
    [
      '{"data": [{"id": 12, "moduleName": "Soils"}], "extra": true}',
      [
        new Map<string, unknown>([
          ['id', 12n],
          ['moduleName', 'Soils'],
        ]),
      ],
    ],
    ['{"data": [1, "two", null, {}]}', [1n, 'two', null, new Map()]],
  ])('accepts %s', (json, data) => {
    expect(checkModuleIndex(readJson(json), REQUEST).data).toEqual(data);
  });

  it('hands over the array itself', () => {
    const value = readJson('{"data": [1]}');
    // toBe compares identity, so a copied array fails here although it would pass the toEqual
    // above.
    expect(checkModuleIndex(value).data).toBe((value as ReadonlyMap<string, unknown>).get('data'));
  });

  // The second column is the error's member: undefined when the top-level value is no object,
  // "data" otherwise. Member names are case-sensitive, so "Data" counts as missing.
  it.each([
    ['[]', undefined, 'The module index is not a JSON object: found an array'],
    ['null', undefined, 'The module index is not a JSON object: found null'],
    ['"data"', undefined, 'The module index is not a JSON object: found the text "data"'],
    ['{}', 'data', 'The module index has no "data" array: found nothing'],
    ['{"data": null}', 'data', 'The module index has no "data" array: found null'],
    ['{"data": {}}', 'data', 'The module index has no "data" array: found an object'],
    ['{"data": "[]"}', 'data', 'The module index has no "data" array: found the text "[]"'],
    ['{"Data": []}', 'data', 'found nothing'],
  ])('refuses %s', (json, member, message) => {
    const check = () => checkModuleIndex(readJson(json), REQUEST);
    expect(check).toThrow(DocumentError);
    expect(check).toThrow(message);
    expect(check).toThrow(`(${REQUEST})`);
    // toThrow looks at class and message only, so the error is caught here to read its member. If
    // nothing were thrown this block would pass silently, but the expectations above have already
    // ruled that out.
    try {
      check();
    } catch (error) {
      expect((error as DocumentError).member).toBe(member);
    }
  });
});

describe('the module document checks', () => {
  // An empty "moduleName" is accepted, since any text will do. The result carries just the two
  // checked members, so the "id" of the second row must not appear.
  it.each([
    ['{"questions": [], "moduleName": ""}', [], ''],
    ['{"moduleName": "Soils", "questions": [{"question": 42}], "id": 12}', [new Map([['question', 42n]])], 'Soils'],
  ])('accepts %s', (json, questions, moduleName) => {
    expect(checkModuleDocument(readJson(json))).toEqual({ questions, moduleName });
  });

  // "questions" is checked before "moduleName": the row where both are wrong names "questions"
  // alone.
  it.each([
    ['[{"questions": []}]', undefined, 'The module document is not a JSON object: found an array'],
    ['{"moduleName": "x"}', 'questions', 'The module document has no "questions" array: found nothing'],
    ['{"questions": null, "moduleName": "x"}', 'questions', 'found null'],
    [
      '{"questions": {}, "moduleName": 7}',
      'questions',
      'The module document has no "questions" array: found an object',
    ],
    ['{"questions": []}', 'moduleName', 'The module document has no "moduleName" text: found nothing'],
    [
      '{"questions": [], "moduleName": 7}',
      'moduleName',
      'The module document has no "moduleName" text: found the number 7',
    ],
    ['{"questions": [], "moduleName": 7.5}', 'moduleName', 'found the number 7.5'],
    ['{"questions": [], "moduleName": null}', 'moduleName', 'found null'],
    ['{"questions": [], "moduleName": ["x"]}', 'moduleName', 'found an array'],
    ['{"questions": [], "moduleName": false}', 'moduleName', 'found the value false'],
    ['{"questions": [], "modulename": "x"}', 'moduleName', 'found nothing'],
  ])('refuses %s', (json, member, message) => {
    const check = () => checkModuleDocument(readJson(json), REQUEST);
    expect(check).toThrow(DocumentError);
    expect(check).toThrow(message);
    try {
      check();
    } catch (error) {
      expect((error as DocumentError).member).toBe(member);
    }
  });

  it('gives the example message in full', () => {
    // The request in parentheses at the end is added by the QuestionBankError constructor, not by
    // the check.
    expect(() => checkModuleDocument(readJson('{"questions": [], "moduleName": 7}'), REQUEST)).toThrow(
      'The module document has no "moduleName" text: found the number 7 (GET https://bank.example.org/data/12)',
    );
  });
});

describe('a 200 reply to a document', () => {
  const index = '{"data": [{"id": 1, "moduleName": "Café"}]}';
  const nameOf = async (r: HttpReply): Promise<unknown> =>
    ((await moduleIndexFromReply(r)).data[0] as ReadonlyMap<string, unknown>).get('moduleName');

  // In UTF-8 "é" is the two bytes C3 A9. Read as UTF-8 they give "Café"; read one byte per
  // character they give "CafÃ©". The rows show that the charset decides this and the media type
  // does not, and that "utf8" without the hyphen does not select UTF-8.
  it.each([
    ['no Content-Type', {}, 'CafÃ©'],
    ['application/json alone', { 'content-type': 'application/json' }, 'CafÃ©'],
    ['charset=UTF-8', { 'content-type': 'application/json; charset=UTF-8' }, 'Café'],
    ['a quoted "utf-8"', { 'content-type': 'application/json; charset="utf-8"' }, 'Café'],
    ['charset=utf8', { 'content-type': 'application/json; charset=utf8' }, 'CafÃ©'],
    ['charset=iso-8859-1', { 'content-type': 'application/json; charset=iso-8859-1' }, 'CafÃ©'],
    ['any media type', { 'content-type': 'image/png; charset=utf-8' }, 'Café'],
    ['a header name in capitals', { 'CONTENT-TYPE': 'text/plain;charset=utf-8' }, 'Café'],
  ])('with %s is decoded accordingly', async (_, headers, name) => {
    expect(await nameOf(reply(index, headers))).toBe(name);
  });

  it('skips a byte-order mark under UTF-8, and fails as JSON without a charset', async () => {
    expect(await nameOf(reply(withBom(index), { 'content-type': 'application/json; charset=utf-8' }))).toBe('Café');
    // With no charset the three mark bytes become characters in front of the "{", and the JSON
    // reader refuses them.
    await expect(moduleIndexFromReply(reply(withBom(index)), REQUEST)).rejects.toThrow(JsonSyntaxError);
  });

  // The "é" in the index supplies the high byte that makes the us-ascii row fail.
  it.each([
    ['a ";" at the end', { 'content-type': 'application/json; charset=utf-8;' }, MediaTypeError],
    ['spaces around "="', { 'content-type': 'application/json; charset = utf-8' }, MediaTypeError],
    ['an empty Content-Type', { 'content-type': '' }, MediaTypeError],
    ['a high byte under us-ascii', { 'content-type': 'application/json; charset=us-ascii' }, DecodeError],
  ])('fails with %s although the body is valid JSON', async (_, headers, errorClass) => {
    await expect(moduleIndexFromReply(reply(index, headers), REQUEST)).rejects.toThrow(errorClass);
    // A new reply is built for each call, because the first one had its body consumed.
    await expect(moduleIndexFromReply(reply(index, headers), REQUEST)).rejects.toThrow(`(${REQUEST})`);
  });

  it('fails on ill-formed UTF-8 with its offset', async () => {
    // The text before the bad bytes is 11 ASCII characters, so C0 stands at offset 11. The pair
    // goes in as raw numbers because TextEncoder never produces ill-formed UTF-8.
    const body = new Uint8Array([
      ...new TextEncoder().encode('{"data": ["'),
      0xc0,
      0x80,
      ...new TextEncoder().encode('"]}'),
    ]);
    await expect(
      moduleIndexFromReply(reply(body, { 'content-type': 'application/json;charset=utf-8' })),
    ).rejects.toThrow('at byte offset 11, C0 80 is an overlong form');
  });

  // "[]" and "null" are valid JSON and fail only at the document check; the others, including a
  // second value after the first, already fail in the reader.
  it.each(['', ' ', '[]', 'null', '{"data": []} {}'])('fails on the body %j', async (body) => {
    await expect(moduleIndexFromReply(reply(body))).rejects.toThrow(
      body === '[]' || body === 'null' ? DocumentError : JsonSyntaxError,
    );
  });

  it('reads a module document and keeps its name unchanged', async () => {
    const document = await moduleDocumentFromReply(
      reply('{"moduleName": " Ünit 1 ", "questions": [{"question": "Why?", "answer": 42}]}', {
        'content-type': 'application/json; charset=utf-8',
      }),
      REQUEST,
    );
    // The spaces at both ends must survive: the name is not trimmed.
    expect(document.moduleName).toBe(' Ünit 1 ');
    expect(document.questions).toEqual([
      new Map<string, unknown>([
        ['question', 'Why?'],
        ['answer', 42n],
      ]),
    ]);
  });
});
