/*
 * Pins down which QUESTION_BANK_URL values are accepted, what address comes back for them, and
 * what the error says about the others.
 */
import { describe, expect, it } from 'vitest';
import { QuestionBankUrlError, resolveQuestionBankBaseUrl } from './question_bank_url.ts';

describe('QUESTION_BANK_URL', () => {
  it('falls back to the default host when unset', () => {
    expect(resolveQuestionBankBaseUrl(undefined)).toBe('https://bank.quillmarsh-exam.app');
    expect(resolveQuestionBankBaseUrl('')).toBe('https://bank.quillmarsh-exam.app');
  });

  // An https address comes back in lower case, while an http loopback one is returned as given.
  // The ports 1 and 65535 are the ends of the allowed range.
  it.each([
    ['https://bank.example.org', 'https://bank.example.org'],
    ['https://Bank.Example.org', 'https://bank.example.org'],
    ['https://localhost', 'https://localhost'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:1', 'http://localhost:1'],
    ['http://[::1]:65535', 'http://[::1]:65535'],
  ])('accepts %s', (input, expected) => {
    expect(resolveQuestionBankBaseUrl(input)).toBe(expected);
  });

  // Port 0 gets as far as parsePort, so its message is about the port; a trailing "/" already
  // fails the address pattern and gets the general loopback message.
  it.each([
    ['https://bank.example.org/', 'trailing'],
    ['https://bank.example.org/api', 'path'],
    ['https://bank.example.org:443', 'port'],
    ['https://user@bank.example.org', 'user'],
    ['https://bank.example.org?x', 'query'],
    ['https://-bad-.example.org', 'not a host name'],
    ['https://bank..org', 'not a host name'],
    ['http://bank.example.org', 'loopback'],
    ['http://127.0.0.1', 'loopback'],
    ['http://127.0.0.1:0', 'not a port'],
    ['http://127.0.0.1:70000', 'not a port'],
    ['http://127.0.0.1:8787/', 'loopback'],
    ['ftp://bank.example.org', 'scheme'],
    ['bank.example.org', 'scheme'],
  ])('rejects %s, naming the setting and the rule', (input, why) => {
    expect(() => resolveQuestionBankBaseUrl(input)).toThrow(QuestionBankUrlError);
    expect(() => resolveQuestionBankBaseUrl(input)).toThrow(new RegExp(`QUESTION_BANK_URL .*${why}.*https://`));
  });
});
