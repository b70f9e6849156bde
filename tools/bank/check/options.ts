import { AddressError, moduleIndexUrl } from '../../../src/question_bank/node/index.ts';

// The rules for `check`'s address and options. Each refusal is one sentence that quotes the value and gives the
// rule; an address is never quoted with its user name or password.

export class CheckUsageError extends Error {
  override name = 'CheckUsageError';
}

/**
 * Replies check reads at most by default: check's own setting (`--max-body`), apart from the 32 MiB the app
 * reads; far above any real bank document, far below what hurts.
 */
export const CHECK_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Above this a body could not be turned into one text (V8 strings stop near 512 MiB) within a bounded memory. */
const LARGEST_MAX_BODY_BYTES = 256 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
/** A day: longer than any sensible wait, well inside what a timer can hold (about 24.8 days). */
const LONGEST_TIMEOUT_MS = 86_400_000;
/**
 * The origin check sends as a browser would. The app is a static site that may be hosted anywhere, so this is
 * an origin that is not the bank's own: a bank that admits only itself, or one named site, fails here as it
 * would for the app. Give the origin the app is really served from with --origin.
 */
export const DEFAULT_ORIGIN = 'https://app.quillmarsh-exam.app';

/**
 * The text with any user name and password in an address replaced by "***", so neither reaches a terminal.
 * @example withoutCredentials('https://ann:secret@bank.example.org') // "https://***@bank.example.org"
 */
function withoutCredentials(text: string): string {
  return text.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
}

/**
 * Every http(s) address in a text with its user name and password replaced by "***": a bank may redirect to an
 * address that holds them, and messages quote the addresses of a load.
 * @example redactCredentials('pointed to https://ann:secret@cdn.example.org/db') // "pointed to https://***@cdn.example.org/db"
 */
export function redactCredentials(text: string): string {
  return text.replace(/\b(https?:\/\/)[^/?#\s@]*@/gi, '$1***@');
}

/**
 * The bank's base address: http(s), no user or password, no query or fragment; a trailing "/" is dropped.
 * @example baseUrlOption('https://bank.example.org/') // "https://bank.example.org"
 */
export function baseUrlOption(text: string): string {
  const shown = JSON.stringify(withoutCredentials(text));
  // The client's own address rule decides what can be asked for; check adds only what it will not send.
  try {
    moduleIndexUrl(text.replace(/\/+$/, ''));
  } catch (error) {
    if (!(error instanceof AddressError)) throw error;
    throw new CheckUsageError(
      /not a URL/.test(error.message)
        ? `${shown} is not a URL: give the bank's base address, e.g. https://bank.example.org`
        : `${shown} is not an http(s) address`,
    );
  }
  const url = new URL(text);
  if (url.username !== '' || url.password !== '')
    throw new CheckUsageError(
      `${shown} holds a user name or password: the app sends none, so check does not either; give the address without them`,
    );
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text))
    throw new CheckUsageError(`${shown} has a query or fragment: give the base address only`);
  return text.replace(/\/+$/, '');
}

/**
 * `--timeout S`: seconds written as plain decimals, from 0.001 to 86400 (one day); undefined gives the default.
 * @example timeoutOption('2.5') // 2500
 */
export function timeoutOption(text: string | undefined): number {
  if (text === undefined) return DEFAULT_TIMEOUT_MS;
  const ms = /^[0-9]{1,9}(?:\.[0-9]{1,3})?$/.test(text) ? Math.round(Number(text) * 1000) : NaN;
  if (!(ms >= 1 && ms <= LONGEST_TIMEOUT_MS))
    throw new CheckUsageError(
      `--timeout ${JSON.stringify(text)} is not a time limit: give seconds from 0.001 to 86400, written like 30 or 2.5`,
    );
  return ms;
}

const UNITS: Readonly<Record<string, number>> = { '': 1, k: 1024, kib: 1024, m: 1024 ** 2, mib: 1024 ** 2 };

/**
 * `--max-body N[K|M]`: bytes (K and M are 1024 and 1024²), from 1 to 256 MiB; undefined gives 64 MiB.
 * @example maxBodyOption('16M') // 16777216
 */
export function maxBodyOption(text: string | undefined): number {
  if (text === undefined) return CHECK_MAX_BODY_BYTES;
  const match = /^([0-9]{1,10})(k|kib|m|mib)?$/i.exec(text);
  const bytes = match === null ? NaN : Number(match[1]) * (UNITS[(match[2] ?? '').toLowerCase()] ?? NaN);
  if (!(bytes >= 1 && bytes <= LARGEST_MAX_BODY_BYTES))
    throw new CheckUsageError(
      `--max-body ${JSON.stringify(text)} is not a size check can hold: give bytes from 1 to 256M, e.g. 65536, 512K or 64M`,
    );
  return bytes;
}

/**
 * `--origin`: a web origin as a browser sends it: scheme, host and port only, no path, no trailing "/".
 * @example originOption('https://exam.example.org') // "https://exam.example.org"
 */
export function originOption(text: string | undefined): string {
  if (text === undefined) return DEFAULT_ORIGIN;
  let origin = 'null';
  try {
    origin = new URL(text).origin;
  } catch {
    // not a URL: refused below
  }
  if (origin === 'null' || origin !== text || !/^https?:/.test(origin))
    throw new CheckUsageError(
      `--origin ${JSON.stringify(withoutCredentials(text))} is not an origin: give scheme and host as a browser sends them, e.g. https://exam.example.org (no path, no trailing "/")`,
    );
  return origin;
}
