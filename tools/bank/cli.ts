// `npm run bank -- <command>`: check a question bank service, serve a bank folder, or export it as a static site.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { DEFAULT_BANK_PORT, parsePort, PortError } from '../../config/loopback.ts';
import { checkBank } from './check/check.ts';
import {
  baseUrlOption,
  CheckUsageError,
  DEFAULT_ORIGIN,
  maxBodyOption,
  originOption,
  timeoutOption,
} from './check/options.ts';
import { formatReport, progressPrinter } from './check/report.ts';
import { diffBanks } from './diff.ts';
import { formatDiff } from './diff_report.ts';
import { sideReader, SideUnreadableError } from './diff_sides.ts';
import { exportBank, ExportRefusedError } from './export.ts';
import { BankFolderError } from './issues.ts';
import { PortInUseError, startBankServer } from './server.ts';
import { terminalJson, terminalLines } from './terminal_text.ts';

export const USAGE = `Usage: npm run bank -- <command>

  check <base-url> [--timeout S] [--max-body N[K|M]] [--origin URL] [--json]
      Load /db and every module document as the app does; print each module's outcome and what the
      app would show oddly. Exit 0 when all are accepted, 1 when any is not, 2 on bad usage.
      --timeout: seconds per request (default 30); --max-body: largest reply read (default 64M);
      --origin: the app's origin sent as a browser would (default ${DEFAULT_ORIGIN}).
  diff <old> <new> [--json] [--timeout S] [--max-body N[K|M]] [--origin URL]
      What candidates would see change from <old> to <new>, each a bank folder or a live bank's base URL
      (read as check reads it): modules added, removed, renamed or changed, questions added, removed or
      with a new answer. Exit 0 when the banks are the same, 1 when they differ or a module could not be
      read, 2 on bad usage or when a side does not load at all.
  serve <dir> [--port N]
      Serve a bank folder on 127.0.0.1 (default port ${DEFAULT_BANK_PORT}); reload when its files change.
  export <dir> <out> [--listen PORT|ADDR:PORT]
      Write out/db, out/data/<id>, gzip copies of both and out/nginx.conf (nginx listens on 80 unless --listen
      says otherwise). A later export replaces only files it wrote and nobody changed.
`;

/**
 * Told apart by instanceof in main, which prints its message after "bank: " and then the usage
 * text.
 */
class UsageError extends Error {}

/**
 * The never return type tells the compiler that control stops here, so parse can use `parsed`
 * after its catch block and the default case in main needs no return.
 */
function usage(why: string): never {
  throw new UsageError(why);
}

export async function main(argv: readonly string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
      process.stdout.write(USAGE);
      return command === undefined ? 2 : 0;
    }
    switch (command) {
      case 'check':
        return await check(rest);
      case 'diff':
        return await diff(rest);
      case 'serve':
        return await serve(rest);
      case 'export':
        return await exportCommand(rest);
      default:
        usage(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof CheckUsageError || error instanceof PortError) {
      process.stderr.write(`bank: ${terminalLines(error.message)}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof BankFolderError || error instanceof ExportRefusedError || error instanceof PortInUseError) {
      process.stderr.write(`${terminalLines(error.message)}\n`);
      return 1;
    }
    throw error;
  }
}

/**
 * Strict parsing throws on unknown options and missing values; those errors become usage errors
 * here. The positionals must number exactly `count`, and `names` is the form quoted when they do
 * not.
 */
function parse(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
  count: number,
  names: string,
) {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    usage(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== count) usage(`expected ${names}`);
  return { values: parsed.values as Record<string, string | boolean | undefined>, positionals: parsed.positionals };
}

/** The options of every command that reads a live bank as check does. */
const LIVE_OPTIONS = {
  timeout: { type: 'string' },
  'max-body': { type: 'string' },
  origin: { type: 'string' },
  json: { type: 'boolean' },
} as const;

function liveOptions(values: Record<string, string | boolean | undefined>) {
  return {
    timeoutMs: timeoutOption(values.timeout as string | undefined),
    maxBodyBytes: maxBodyOption(values['max-body'] as string | undefined),
    origin: originOption(values.origin as string | undefined),
  };
}

async function check(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, LIVE_OPTIONS, 1, 'check <base-url>');
  const options = { baseUrl: baseUrlOption(positionals[0] ?? ''), ...liveOptions(values) };

  const progress = progressPrinter(process.stderr);
  const report = await checkBank({ ...options, onProgress: progress.update });
  progress.finish();
  process.stdout.write(values.json === true ? `${terminalJson(report, 2)}\n` : formatReport(report));
  return report.exitCode;
}

async function diff(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, LIVE_OPTIONS, 2, 'diff <old> <new>');
  const options = liveOptions(values);
  const [oldWhere = '', newWhere = ''] = positionals;
  // Both addresses are checked before either side is read; then both are read at once.
  const readOld = sideReader(oldWhere, options);
  const readNew = sideReader(newWhere, options);
  const [before, after] = await Promise.allSettled([readOld(), readNew()]);
  let unreadable = false;
  for (const side of [before, after]) {
    if (side.status === 'fulfilled') continue;
    if (!(side.reason instanceof SideUnreadableError)) throw side.reason;
    process.stderr.write(`bank diff: ${terminalLines(side.reason.message)}\n`);
    unreadable = true;
  }
  if (unreadable || before.status !== 'fulfilled' || after.status !== 'fulfilled') return 2;
  const report = await diffBanks(before.value, after.value);
  process.stdout.write(values.json === true ? `${terminalJson(report.diff, 2, ['id'])}\n` : formatDiff(report));
  return report.exitCode;
}

async function serve(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, { port: { type: 'string' } }, 1, 'serve <dir>');
  const rawPort = values.port as string | undefined;
  // Port 0 lets the system choose a free port, which is why the message below prints server.url
  // and not this number.
  const port = rawPort === undefined ? DEFAULT_BANK_PORT : parsePort(rawPort, { allowZero: true });
  const server = await startBankServer({ dir: positionals[0] ?? '', port });
  process.stdout.write(
    `Serving ${positionals[0] ?? ''} at ${server.url} (/db and /data/<id>); it reloads on change. Ctrl-C stops it.\n`,
  );
  // Holds the command open until SIGINT or SIGTERM arrives and the server has closed; only then
  // does main get its 0.
  await new Promise<void>((resolve) => {
    const stop = () => void server.close().then(resolve);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

async function exportCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, { listen: { type: 'string' } }, 2, 'export <dir> <out>');
  // parse has already insisted on two positionals, so the empty defaults only satisfy the type
  // checker.
  const [dir = '', out = ''] = positionals;
  const result = await exportBank({ dir, out, listen: values.listen as string | undefined });
  const removed = result.removed.length > 0 ? `, removed ${result.removed.length} files of modules that are gone` : '';
  process.stdout.write(
    terminalLines(
      `Exported ${result.modules} modules to ${out} (db, data/, their .gz copies, nginx.conf)${removed}.\n` +
        'Serve db and data/* with "Content-Type: application/json; charset=utf-8" and "Access-Control-Allow-Origin: *",\n' +
        'compressed (nginx.conf does all this; for other hosts see docs/question-bank.md), then run: npm run bank -- check <its address>\n',
    ),
  );
  return 0;
}

// Run only as the CLI, so tests can import main().
if (process.argv[1] !== undefined && /tools[\\/]bank[\\/]cli\.ts$/.test(process.argv[1])) {
  // Setting exitCode, unlike calling process.exit, lets pending output be written before the
  // process ends.
  process.exitCode = await main(process.argv.slice(2));
}
