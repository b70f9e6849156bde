// What the app's one-shot commands (`npm run host`, `npm run android`) share: their options read strictly, a
// one-line refusal on standard error, and `--help`.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { terminalSafe } from './bank/terminal_text.ts';

/** Writes `message` as the command's one line on standard error and gives back `status`, the exit status. */
export function commandFailure(command: string, message: string, status: number): number {
  process.stderr.write(`${command}: ${terminalSafe(message)}\n`);
  return status;
}

/**
 * Reads `argv` against `options` (plus `--help`), with positionals. Gives back the exit status instead where the
 * command ends here: 2, with one line naming `usage`, when the options are off; 0 after printing `usage` for `--help`.
 * @example const read = readCommandLine('host', USAGE, argv, { listen: { type: 'string' } }); if (typeof read === 'number') return read;
 */
export function readCommandLine<const T extends NonNullable<ParseArgsConfig['options']>>(
  command: string,
  usage: string,
  argv: readonly string[],
  options: T,
) {
  const withHelp = { ...options, help: { type: 'boolean', short: 'h' } } as const;
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: withHelp, allowPositionals: true, strict: true });
  } catch (error) {
    return commandFailure(command, `${error instanceof Error ? error.message : String(error)} (${usage})`, 2);
  }
  if ('help' in parsed.values && parsed.values.help === true) {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  return parsed;
}
