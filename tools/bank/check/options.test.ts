import { describe, expect, it } from 'vitest';
import {
  baseUrlOption,
  CheckUsageError,
  CHECK_MAX_BODY_BYTES,
  DEFAULT_ORIGIN,
  DEFAULT_TIMEOUT_MS,
  maxBodyOption,
  originOption,
  timeoutOption,
} from './options.ts';

describe('the base address', () => {
  it.each([
    ['https://bank.example.org', 'https://bank.example.org'],
    ['https://bank.example.org/', 'https://bank.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ])('takes %s', (text, expected) => {
    expect(baseUrlOption(text)).toBe(expected);
  });

  it.each([
    ['not a url', /is not a URL/],
    ['ftp://bank.example.org', /not an http\(s\) address/],
    ['https://bank.example.org/?x=1', /query or fragment/],
    ['https://bank.example.org/#top', /query or fragment/],
    ['https://bank.example.org/?', /query or fragment/],
    ['https://ann:hunter2@bank.example.org', /"https:\/\/\*\*\*@bank\.example\.org" holds a user name or password/],
    ['https://ann@bank.example.org', /holds a user name or password/],
    ['https://ann:hunter2@bank example.org', /"https:\/\/\*\*\*@bank example\.org" is not a URL/],
  ])('refuses %s, and never shows a password', (text, message) => {
    const error = (() => {
      try {
        baseUrlOption(text);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(CheckUsageError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toMatch(/hunter2|ann/);
  });
});

describe('--timeout', () => {
  it.each([
    [undefined, DEFAULT_TIMEOUT_MS],
    ['30', 30_000],
    ['2.5', 2_500],
    ['0.001', 1],
    ['86400', 86_400_000],
  ])('reads %j as %i ms', (text, ms) => {
    expect(timeoutOption(text)).toBe(ms);
  });

  // 1e9 s is beyond what a timer holds: it would fire at once and fail every request.
  it.each(['0', '0.0004', '1e9', '1000000000', '86400.5', '-1', 'Infinity', 'NaN', '0x10', ' 5', '5s', '', '.5', '2.'])(
    'refuses %j with the rule',
    (text) => {
      expect(() => timeoutOption(text)).toThrow(/is not a time limit: give seconds from 0\.001 to 86400/);
    },
  );
});

describe('--max-body', () => {
  it.each([
    [undefined, CHECK_MAX_BODY_BYTES],
    ['1', 1],
    ['65536', 65_536],
    ['512K', 512 * 1024],
    ['64m', 64 * 1024 ** 2],
    ['256MiB', 256 * 1024 ** 2],
  ])('reads %j as %i bytes', (text, bytes) => {
    expect(maxBodyOption(text)).toBe(bytes);
  });

  it.each(['0', '257M', '1G', '3000000000', '-5', '1.5M', '64 M', 'lots', ''])('refuses %j with the rule', (text) => {
    expect(() => maxBodyOption(text)).toThrow(/is not a size check can hold: give bytes from 1 to 256M/);
  });
});

describe('--origin', () => {
  it.each([
    [undefined, DEFAULT_ORIGIN],
    ['https://exam.example.org', 'https://exam.example.org'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
  ])('takes %j', (text, expected) => {
    expect(originOption(text)).toBe(expected);
  });

  it.each(['https://exam.example.org/', 'https://exam.example.org/app', 'exam.example.org', 'file:///x', 'null', ''])(
    'refuses %j',
    (text) => {
      expect(() => originOption(text)).toThrow(/is not an origin/);
    },
  );
});
