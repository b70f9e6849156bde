/**
 * What counts as this machine, and what counts as a port, for every tool that listens or builds for development:
 * the build's QUESTION_BANK_URL rule, `npm start`, the bank tools and the browser tests read them from here.
 */

/** Loopback hosts as they stand in a URL (an IPv6 address in brackets). */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * True for a loopback host, written as in a URL (`[::1]`) or as a listen address (`::1`); case does not count.
 * @example isLoopbackHost(new URL('http://[::1]:8787').hostname) // true
 * @example isLoopbackHost('0.0.0.0') // false
 */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return LOOPBACK_HOSTS.includes(lower) || LOOPBACK_HOSTS.includes(`[${lower}]`);
}

/** The port the sample bank and `bank serve` listen on unless told otherwise (`BANK_PORT`, `--port`). */
export const DEFAULT_BANK_PORT = 8787;

export class PortError extends Error {
  override name = 'PortError';
}

export interface PortRule {
  /** Accept "0", which asks the system for a free port (default false). */
  readonly allowZero?: boolean;
}

/**
 * The port a text names: decimal digits only, no sign, no leading zero, 1 to 65535 (0 too when allowed).
 * Throws a PortError whose message quotes the text and gives the rule.
 * @example parsePort('8787') // 8787
 * @example parsePort('0', { allowZero: true }) // 0
 * @example parsePort('99999') // throws PortError: "99999" is not a port: give a whole number from 1 to 65535
 */
export function parsePort(text: string, rule: PortRule = {}): number {
  const low = rule.allowZero === true ? 0 : 1;
  const port = /^(?:0|[1-9][0-9]{0,4})$/.test(text) ? Number(text) : NaN;
  if (!(port >= low && port <= 65535))
    throw new PortError(
      `${JSON.stringify(text)} is not a port: give a whole number from ${low} to 65535${low === 0 ? ' (0 picks a free one)' : ''}`,
    );
  return port;
}
