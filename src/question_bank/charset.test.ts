/*
 * Checks which of three encodings a Content-Type selects. Header texts are parsed by
 * `parseMediaType` and the result goes to `encodingOf`, so quoting and token rules count here as
 * much as the lookup does. An unknown charset name is no error: it falls back to ISO-8859-1.
 */
import { describe, expect, it } from 'vitest';
import { charsetNames, encodingOf, type Encoding } from './charset.ts';
import { OCTET_STREAM, parseMediaType } from './media_type.ts';

const encodingFor = (contentType: string): Encoding => encodingOf(parseMediaType(contentType));

/**
 * Written out again rather than taken from the code, so a name added or dropped on one side only
 * fails a test. 2 names for UTF-8, 11 for US-ASCII and 9 for ISO-8859-1 make the 22.
 */
const TABLE: readonly (readonly [string, Encoding])[] = [
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ...[
    'us-ascii',
    'us',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
];

describe('the charset table', () => {
  it('holds exactly the 22 names', () => {
    // Sorted on both sides because order does not matter; a duplicate or missing name still shows.
    expect([...charsetNames].sort()).toEqual(TABLE.map(([name]) => name).sort());
  });

  it.each(TABLE)('%s selects %s, in any case and quoted', (name, encoding) => {
    expect(encodingFor(`application/json; charset="${name}"`)).toBe(encoding);
    expect(encodingFor(`application/json; charset="${name.toUpperCase()}"`)).toBe(encoding);
    // ":" is no token character, so those two names only stand quoted.
    if (!name.includes(':')) expect(encodingFor(`application/json; charset=${name.toUpperCase()}`)).toBe(encoding);
    else expect(() => encodingFor(`application/json; charset=${name}`)).toThrow('found ":"');
  });

  it.each([
    ['UTF-8', 'utf-8'],
    ['Utf-8', 'utf-8'],
    ['CsUtF8', 'utf-8'],
    ['US-ASCII', 'us-ascii'],
  ])('lower-cases %s', (name, encoding) => {
    expect(encodingFor(`text/plain;charset=${name}`)).toBe(encoding);
  });

  // The quotes carry spaces and the tab into the value, so they reach the lookup and make it miss.
  it.each([
    'utf8',
    'utf-16',
    'utf-16le',
    'windows-1252',
    'unicode-1-1-utf-8',
    'x-user-defined',
    ' utf-8',
    'utf-8 ',
    'utf-8\t',
    '',
    'UTF_8',
  ])('a name outside the table (%j) means ISO-8859-1, nothing trimmed', (name) => {
    expect(encodingFor(`application/json; charset="${name}"`)).toBe('iso-8859-1');
  });

  // An unknown first charset is not skipped in favour of a later known one: utf8 before utf-8
  // still gives ISO-8859-1.
  it.each([
    ['application/json', 'iso-8859-1'],
    ['text/html; foo=utf-8', 'iso-8859-1'],
    ['application/json; CHARSET=utf-8', 'utf-8'],
    // The first charset parameter decides; a later one cannot override it.
    ['application/json; charset=us-ascii; charset=utf-8', 'us-ascii'],
    ['application/json; charset=utf8; charset=utf-8', 'iso-8859-1'],
  ])('%s reads as %s', (contentType, encoding) => {
    expect(encodingFor(contentType)).toBe(encoding);
  });

  it('reads a reply without Content-Type as ISO-8859-1', () => {
    expect(encodingOf(OCTET_STREAM)).toBe('iso-8859-1');
  });
});
