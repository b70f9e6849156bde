/*
 * Checks the loopback and port rules as tables of accepted and refused texts, with both ends of
 * each range.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, parsePort, PortError } from './loopback.ts';

describe('loopback hosts', () => {
  it.each([
    ['localhost', true],
    ['LocalHost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['[::]', false],
    ['localhost.example.org', false],
    ['', false],
  ])('%j is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});

describe('ports', () => {
  it.each([
    ['1', 1],
    ['8787', 8787],
    ['65535', 65535],
  ])('reads %j as %i', (text, port) => {
    expect(parsePort(text)).toBe(port);
  });

  // Most of these fail the digit pattern, while 65536 and 99999 pass it and fail the range; 0
  // fails for being below the default minimum of 1.
  it.each(['0', '65536', '99999', '080', '-1', '+80', '80.0', '1e3', '0x50', ' 80', '', 'abc', '123456'])(
    'refuses %j with the rule',
    (text) => {
      expect(() => parsePort(text)).toThrow(PortError);
      expect(() => parsePort(text)).toThrow(
        `${JSON.stringify(text)} is not a port: give a whole number from 1 to 65535`,
      );
    },
  );

  it('takes 0 only when asked, and says what it means', () => {
    expect(parsePort('0', { allowZero: true })).toBe(0);
    // Allowing zero does not allow leading zeros.
    expect(() => parsePort('00', { allowZero: true })).toThrow('from 0 to 65535 (0 picks a free one)');
  });
});
