/**
 * The question bank's base address is fixed at build time from QUESTION_BANK_URL.
 *
 *   production:  "https://" host                 (no port, no path, no trailing "/")
 *   development: "http://" loopback-host ":" port (loopback-host = localhost / 127.0.0.1 / [::1])
 */

import { DEFAULT_QUESTION_BANK_BASE_URL } from '../src/question_bank/index.ts';
import { isLoopbackHost, LOOPBACK_HOSTS, parsePort, PortError } from './loopback.ts';

export class QuestionBankUrlError extends Error {
  override name = 'QuestionBankUrlError';
}

const RULE =
  'it must be "https://" and a host name with no port, path or trailing "/" ' +
  `(e.g. https://bank.example.org), or, for development and tests, "http://" on ${LOOPBACK_HOSTS.join(', ')} ` +
  'with a port (e.g. http://127.0.0.1:8787)';

// RFC 1123 host name: dot-separated labels of letters, digits and inner hyphens.
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const HTTPS_URL = /^https:\/\/([^/:?#@\s]+)$/;
// Scheme, host (an IPv6 address in brackets) and port; whether the host is loopback is asked of loopback.ts.
const HTTP_HOST_PORT = /^http:\/\/(\[[^\]/]*\]|[^/:?#@[\]]+):([^/?#@:]*)$/;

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
  const loopback = HTTP_HOST_PORT.exec(value);
  if (loopback && isLoopbackHost(loopback[1] ?? '')) {
    try {
      parsePort(loopback[2] ?? '');
    } catch (error) {
      fail(error instanceof PortError ? error.message : String(error));
    }
    return value;
  }
  if (value.startsWith('http://')) return fail('plain http is only for a loopback host with a port');
  if (!value.startsWith('https://')) return fail('the scheme must be https');
  return fail('it has a port, path, query, user or trailing "/"');
}
