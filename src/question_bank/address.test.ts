/*
 * Checks which addresses are built for the module index and the module documents, and which ids
 * and base addresses are refused. Accepted ids are compared as text and then parsed again, because
 * a text that looks right could still be read as another path. Bad base addresses are tried
 * through `moduleIndexUrl` only; document addresses end in the same `checkedUrl`.
 */
import { describe, expect, it } from 'vitest';
import { moduleDocumentUrl, moduleIndexUrl } from './address.ts';
import { AddressError } from './errors.ts';

/**
 * No slash at the end: the paths are appended with their own, so one here would give "//db".
 */
const BASE = 'https://bank.example.org';

describe('document addresses', () => {
  it('puts the module index at /db', () => {
    expect(moduleIndexUrl(BASE)).toBe('https://bank.example.org/db');
    expect(moduleIndexUrl('http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/db');
  });

  it.each([
    // Id texts of letters, digits, "-", "." and "_" read as they always did.
    ['12', '/data/12'],
    ['ab-3', '/data/ab-3'],
    ['null', '/data/null'],
    ['3.0', '/data/3.0'],
    ['1e+21', '/data/1e%2B21'],
    ['a_b~c', '/data/a_b~c'],
    ['...', '/data/...'],
    ['.a', '/data/.a'],
    // Everything else stays inside the one segment.
    ['a#b', '/data/a%23b'],
    ['a/b', '/data/a%2Fb'],
    ['a?b', '/data/a%3Fb'],
    ['a b', '/data/a%20b'],
    ['é', '/data/%C3%A9'],
    ['😀', '/data/%F0%9F%98%80'],
    ['%2E%2E', '/data/%252E%252E'],
    ['a\\b', '/data/a%5Cb'],
    ['../db', '/data/..%2Fdb'],
    ['[1, 2]', '/data/%5B1%2C%202%5D'],
    ['{a: 1}', '/data/%7Ba%3A%201%7D'],
    // The empty id text is an address of its own.
    ['', '/data/'],
  ])('puts the id text %j at %s', (moduleId, path) => {
    const url = moduleDocumentUrl(BASE, moduleId);
    expect(url).toBe(`${BASE}${path}`);
    // The URL parser leaves it as one segment under /data/.
    expect(new URL(url).pathname).toBe(path);
  });

  it.each([
    ['.', 'a path segment "." would be resolved away'],
    ['..', 'a path segment ".." would be resolved away'],
    ['a\ud800', 'lone UTF-16 surrogate'],
    ['\udc00', 'lone UTF-16 surrogate'],
  ])('refuses the id text %j', (moduleId, why) => {
    // `toThrow` needs a function to call, so each assertion builds the address anew. "." and ".."
    // must be caught before encoding, since `encodeURIComponent` leaves dots alone; on a lone
    // surrogate it would throw a URIError instead.
    expect(() => moduleDocumentUrl(BASE, moduleId)).toThrow(AddressError);
    expect(() => moduleDocumentUrl(BASE, moduleId)).toThrow(
      `The module id ${JSON.stringify(moduleId)} cannot be put into an address`,
    );
    expect(() => moduleDocumentUrl(BASE, moduleId)).toThrow(why);
  });

  it.each([
    ['', 'is not a URL'],
    ['bank.example.org', 'is not a URL'],
    ['ftp://bank.example.org', 'is not an http(s) URL'],
  ])('refuses the base address %j', (baseUrl, why) => {
    // The first two fail in the URL parser, as "/db" and "bank.example.org/db" have no scheme. The
    // ftp address parses and fails at the protocol check.
    expect(() => moduleIndexUrl(baseUrl)).toThrow(AddressError);
    expect(() => moduleIndexUrl(baseUrl)).toThrow(why);
  });
});
