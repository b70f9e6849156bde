/*
 * Pins down what `index.ts` promises its importers: the exact set of runtime names, error classes
 * that can be told apart, and the base address. The tests look only at the module's namespace
 * object and at errors built by hand, so no request is sent. Adding or removing a runtime export
 * means editing the name list here too.
 */
import { describe, expect, it } from 'vitest';
import { resolveQuestionBankBaseUrl } from '../../config/question_bank_url.ts';
import * as client from './index.ts';

describe('the front door', () => {
  it('exports the client and nothing of its internals', () => {
    // Types are erased before this runs, so exports such as `JsonValue` or `HttpTransport` never
    // appear among the keys. Both sides are sorted, so the order of the list does not matter.
    expect(Object.keys(client).sort()).toEqual(
      [
        'AddressError',
        'DEFAULT_QUESTION_BANK_BASE_URL',
        'BodyTooLargeError',
        'DecodeError',
        'DocumentError',
        'JsonSyntaxError',
        'MediaTypeError',
        'QuestionBankError',
        'RedirectError',
        'TooManyValuesError',
        'TransportError',
        'bytesBody',
        'charsetEncoding',
        'describeJsonValue',
        'displayText',
        'fetchModuleDocument',
        'fetchModuleIndex',
        'isJsonObject',
        'mediaTypeParameter',
        'moduleDocumentFromReply',
        'moduleDocumentUrl',
        'moduleIdProblem',
        'moduleIndexFromReply',
        'moduleIndexUrl',
        'parseMediaType',
        'questionBankBaseUrl',
        'readJson',
      ].sort(),
    );
  });

  it('makes every failure a QuestionBankError with its own name', () => {
    const classes = [
      client.AddressError,
      client.TransportError,
      client.RedirectError,
      client.BodyTooLargeError,
      client.TooManyValuesError,
      client.MediaTypeError,
      client.DecodeError,
      client.DocumentError,
      client.JsonSyntaxError,
    ];
    // Same order as `classes`, since the loop pairs them by index: a new error class needs an
    // entry at the same place in both.
    const errors = [
      new client.AddressError('a'),
      new client.TransportError('t', 'GET x'),
      new client.RedirectError('r', 6, 'https://x/', 'GET x'),
      new client.BodyTooLargeError(1024, 'GET x'),
      new client.TooManyValuesError(1024, 32, 'GET x'),
      new client.MediaTypeError('a;', 1, 'e', 'GET x'),
      new client.DecodeError('d', 'UTF-8', 0, 'GET x'),
      new client.DocumentError('c', 'data', 'GET x'),
      new client.JsonSyntaxError({ offset: 0, line: 1, column: 1 }, 'the text is empty', 'GET x'),
    ];
    errors.forEach((error, i) => {
      expect(error).toBeInstanceOf(client.QuestionBankError);
      // `name` is a string written by hand in each class; a subclass without its own would inherit
      // 'QuestionBankError' and fail here.
      expect(error.name).toBe(classes[i]?.name);
    });
    expect(new Set(errors.map((e) => e.name)).size).toBe(errors.length);
  });

  it('takes the base address the build was given', () => {
    expect(client.questionBankBaseUrl).toBe(resolveQuestionBankBaseUrl(process.env.QUESTION_BANK_URL));
    // The literal default holds only when the variable is unset; with it set, only the comparison
    // above applies.
    if (process.env.QUESTION_BANK_URL === undefined)
      expect(client.questionBankBaseUrl).toBe('https://bank.quillmarsh-exam.app');
  });
});
