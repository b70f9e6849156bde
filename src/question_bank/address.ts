import { AddressError } from './errors.ts';

/** The bank a build that names no QUESTION_BANK_URL loads from. */
export const DEFAULT_QUESTION_BANK_BASE_URL = 'https://bank.quillmarsh-exam.app';

// Replaced by the build (vite.config.ts) with the checked QUESTION_BANK_URL; absent under plain Node.
declare const __QUESTION_BANK_BASE_URL__: string | undefined;

/**
 * Scheme and host of the question bank, fixed at build time from QUESTION_BANK_URL.
 *
 * @example `${questionBankBaseUrl}/db` // "https://bank.quillmarsh-exam.app/db"
 */
export const questionBankBaseUrl: string =
  typeof __QUESTION_BANK_BASE_URL__ === 'string' ? __QUESTION_BANK_BASE_URL__ : DEFAULT_QUESTION_BANK_BASE_URL;

/**
 * The module index's address: `${baseUrl}/db`.
 *
 * @example moduleIndexUrl('https://bank.example.org') // "https://bank.example.org/db"
 */
export function moduleIndexUrl(baseUrl: string): string {
  return checkedUrl(`${baseUrl}/db`);
}

/**
 * The module document's address: `${baseUrl}/data/` and the id text as exactly one path segment,
 * percent-encoded as UTF-8. So "a/b" cannot add a segment, "a?b" cannot start a query and "a#b" cannot
 * drop its tail as a fragment; ids made of letters, digits, "-", "." and "_" read as before.
 * The empty id text keeps the distinct address `${baseUrl}/data/`. An id text with a `moduleIdProblem` fails
 * with an `AddressError`.
 *
 * @example moduleDocumentUrl('https://bank.example.org', 'a/b') // "https://bank.example.org/data/a%2Fb"
 */
export function moduleDocumentUrl(baseUrl: string, moduleId: string): string {
  const problem = moduleIdProblem(moduleId);
  if (problem !== undefined) {
    throw new AddressError(`The module id ${JSON.stringify(moduleId)} cannot be put into an address: ${problem}`);
  }
  return checkedUrl(`${baseUrl}/data/${encodeURIComponent(moduleId)}`);
}

/**
 * Why an id text cannot be a module document's path segment, or undefined when it can.
 *
 * @example moduleIdProblem('..') // 'a path segment ".." would be resolved away'
 * @example moduleIdProblem('12') // undefined
 */
export function moduleIdProblem(moduleId: string): string | undefined {
  // URL parsers resolve dot segments, even percent-encoded ones, so these would name another document.
  if (moduleId === '.' || moduleId === '..') return `a path segment "${moduleId}" would be resolved away`;
  if (LONE_SURROGATE.test(moduleId)) return 'it holds a lone UTF-16 surrogate, which has no UTF-8 form';
  return undefined;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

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
