import { AddressError } from './errors.ts';

/** The module index's address: `${baseUrl}/db`. */
export function moduleIndexUrl(baseUrl: string): string {
  return checkedUrl(`${baseUrl}/db`);
}

/**
 * The module document's address: `${baseUrl}/data/` and the id text as exactly one path segment,
 * percent-encoded as UTF-8. So "a/b" cannot add a segment, "a?b" cannot start a query and "a#b" cannot
 * drop its tail as a fragment; ids made of letters, digits, "-", "." and "_" read as before.
 * The empty id text keeps the distinct address `${baseUrl}/data/`.
 */
export function moduleDocumentUrl(baseUrl: string, moduleId: string): string {
  // URL parsers resolve dot segments, even percent-encoded ones, so these would name another document.
  if (moduleId === '.' || moduleId === '..') {
    throw new AddressError(
      `The module id ${JSON.stringify(moduleId)} cannot be put into an address: a path segment "${moduleId}" would be resolved away`,
    );
  }
  let segment: string;
  try {
    segment = encodeURIComponent(moduleId);
  } catch (cause) {
    throw new AddressError(
      `The module id ${JSON.stringify(moduleId)} cannot be put into an address: it holds a lone UTF-16 surrogate, which has no UTF-8 form`,
      undefined,
      { cause },
    );
  }
  return checkedUrl(`${baseUrl}/data/${segment}`);
}

function checkedUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw new AddressError(`${JSON.stringify(text)} is not a URL: check the question bank's base address`, undefined, {
      cause,
    });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new AddressError(`${JSON.stringify(text)} is not an http(s) URL: check the question bank's base address`);
  }
  return url.href;
}
