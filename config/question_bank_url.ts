/**
 * The question bank's base address is fixed at build time from QUESTION_BANK_URL.
 *
 *   production:  "https://" host                 (no port, no path, no trailing "/")
 *   development: "http://" loopback-host ":" port (loopback-host = localhost / 127.0.0.1 / [::1])
 */

/** Used by a build that names no QUESTION_BANK_URL. */
export const DEFAULT_QUESTION_BANK_BASE_URL = 'https://bank.quillmarsh-exam.app';

export class QuestionBankUrlError extends Error {
  override name = 'QuestionBankUrlError';
}

const RULE =
  'it must be "https://" and a host name with no port, path or trailing "/" ' +
  '(e.g. https://bank.example.org), or, for development and tests, "http://" on localhost, ' +
  '127.0.0.1 or [::1] with a port (e.g. http://127.0.0.1:8787)';

// RFC 1123 host name: dot-separated labels of letters, digits and inner hyphens.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const HTTPS_URL = /^https:\/\/([^/:?#@\s]+)$/;
const LOOPBACK_URL = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\]):([0-9]{1,5})$/;

export function resolveQuestionBankBaseUrl(value: string | undefined): string {
  if (value === undefined || value === '') return DEFAULT_QUESTION_BANK_BASE_URL;
  const fail = (why: string): never => {
    throw new QuestionBankUrlError(`QUESTION_BANK_URL "${value}" is not allowed: ${why}; ${RULE}.`);
  };
  const https = HTTPS_URL.exec(value);
  if (https) {
    const host = https[1] ?? '';
    if (!HOST_NAME.test(host)) fail(`"${host}" is not a host name`);
    return value.toLowerCase();
  }
  const loopback = LOOPBACK_URL.exec(value);
  if (loopback) {
    const port = Number(loopback[2]);
    if (port < 1 || port > 65535 || /^0/.test(loopback[2] ?? '')) fail(`"${loopback[2]}" is not a port`);
    return value;
  }
  if (value.startsWith('http://')) return fail('plain http is only for a loopback host with a port');
  if (!value.startsWith('https://')) return fail('the scheme must be https');
  return fail('it has a port, path, query, user or trailing "/"');
}
