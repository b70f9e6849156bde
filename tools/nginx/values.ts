// What the written server blocks (the bank's export, the app's host) take from the command line: values that
// nginx must read exactly as given, checked before anything is written.
import { isIP } from 'node:net';
import { parsePort, PortError } from '../../config/loopback.ts';

export class NginxValueError extends Error {
  override name = 'NginxValueError';
}

/**
 * A `listen` value nginx takes: a port, an IPv4 address and port, or an IPv6 address in brackets and port.
 * Throws NginxValueError with the rule for anything else.
 * @example listenValue('127.0.0.1:8080') // "127.0.0.1:8080"
 * @example listenValue('[::1]:80') // "[::1]:80"
 */
export function listenValue(text: string): string {
  const rule = `--listen ${JSON.stringify(text)} is not a port or address:port for nginx: give e.g. 80, 127.0.0.1:8080 or [::1]:8080 (ports 1 to 65535)`;
  const match = /^(?:(\[[^\]]*\]|[0-9.]+):)?([^:]*)$/.exec(text);
  if (match === null) throw new NginxValueError(rule);
  const [, address, port = ''] = match;
  try {
    parsePort(port);
  } catch (error) {
    if (error instanceof PortError) throw new NginxValueError(rule);
    throw error;
  }
  if (address !== undefined) {
    const ip = address.startsWith('[') ? address.slice(1, -1) : address;
    const version = address.startsWith('[') ? 6 : 4;
    // Node's isIP takes IPv4 without leading zeros only, as nginx reads them.
    if (isIP(ip) !== version) throw new NginxValueError(rule);
  }
  return text;
}

/**
 * Throws NginxValueError when nginx would read the path as something else (white space, ";", quotes, "$",
 * braces, a backslash, a control character), or when it is not absolute. `what` names the path in the
 * message ("The export folder"), `instead` says what to do ("export to a plainer path").
 * @example nginxPath('/srv/bank') // "/srv/bank"
 */
export function nginxPath(path: string, what = 'The export folder', instead = 'export to a plainer path'): string {
  // eslint-disable-next-line no-control-regex -- control characters are among what nginx would misread
  if (!path.startsWith('/') || /[\s;{}"'\\$#\u0000-\u001f\u007f]/.test(path))
    throw new NginxValueError(
      `${what} ${JSON.stringify(path)} holds a character nginx would misread (white space, ; { } " ' \\ $ # or a control): ${instead}`,
    );
  return path;
}
