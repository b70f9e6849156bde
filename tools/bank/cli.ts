// `npm run bank -- <command>`: check a question bank service, serve a bank folder, or export it as a static site.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { checkBank } from './check.ts';
import { formatReport, progressPrinter } from './check_report.ts';
import { exportBank, ExportRefusedError } from './export.ts';
import { BankFolderError } from './issues.ts';
import { PortInUseError, startBankServer } from './server.ts';

export const USAGE = `Usage: npm run bank -- <command>

  check <base-url> [--timeout S] [--json]
      Load /db and every module document as the app does; print each module's outcome and what the
      app would show oddly. Exit 0 when all are accepted, 1 when any is not, 2 on bad usage.
  serve <dir> [--port N]
      Serve a bank folder on 127.0.0.1 (default port 8787); reload when its files change.
  export <dir> <out> [--listen PORT|ADDR:PORT]
      Write out/db, out/data/<id> and out/nginx.conf (nginx listens on 80 unless --listen says otherwise).
`;

class UsageError extends Error {}

function usage(why: string): never {
  throw new UsageError(why);
}

function positive(value: string | undefined, what: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === '' || !Number.isFinite(n) || n <= 0) usage(`${what} must be a positive number, not "${value}"`);
  return n;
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
      case 'serve':
        return await serve(rest);
      case 'export':
        return await exportCommand(rest);
      default:
        usage(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`bank: ${error.message}\n\n${USAGE}`);
      return 2;
    }
    if (error instanceof BankFolderError || error instanceof ExportRefusedError || error instanceof PortInUseError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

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

async function check(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(
    args,
    { timeout: { type: 'string' }, json: { type: 'boolean' } },
    1,
    'check <base-url>',
  );
  const baseUrl = positionals[0] ?? '';
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    usage(`"${baseUrl}" is not a URL: give the bank's base address, e.g. https://bank.example.org`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') usage(`"${baseUrl}" is not an http(s) address`);
  if (url.search !== '' || url.hash !== '') usage(`"${baseUrl}" has a query or fragment: give the base address only`);
  const timeoutS = positive(values.timeout as string | undefined, '--timeout');

  const progress = progressPrinter(process.stderr);
  const report = await checkBank({
    baseUrl,
    timeoutMs: timeoutS === undefined ? undefined : timeoutS * 1000,
    onProgress: progress.update,
  });
  progress.finish();
  process.stdout.write(values.json === true ? `${JSON.stringify(report, null, 2)}\n` : formatReport(report));
  return report.exitCode;
}

async function serve(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, { port: { type: 'string' } }, 1, 'serve <dir>');
  const rawPort = values.port as string | undefined;
  const port = rawPort === undefined ? 8787 : Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535 || !/^[0-9]+$/.test(rawPort ?? '0'))
    usage(`--port must be a port number (0 picks a free one), not "${rawPort ?? ''}"`);
  const server = await startBankServer({ dir: positionals[0] ?? '', port });
  process.stdout.write(
    `Serving ${positionals[0] ?? ''} at ${server.url} (/db and /data/<id>); it reloads on change. Ctrl-C stops it.\n`,
  );
  await new Promise<void>((resolve) => {
    const stop = () => void server.close().then(resolve);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  return 0;
}

async function exportCommand(args: readonly string[]): Promise<number> {
  const { values, positionals } = parse(args, { listen: { type: 'string' } }, 2, 'export <dir> <out>');
  const [dir = '', out = ''] = positionals;
  const result = await exportBank({ dir, out, listen: values.listen as string | undefined });
  const removed = result.removed.length > 0 ? `, removed ${result.removed.length} old module documents` : '';
  process.stdout.write(
    `Exported ${result.modules} modules to ${out} (db, data/, nginx.conf)${removed}.\n` +
      'Serve db and data/* with "Content-Type: application/json; charset=utf-8" and "Access-Control-Allow-Origin: *"\n' +
      '(nginx.conf does; for other hosts see docs/question-bank.md), then run: npm run bank -- check <its address>\n',
  );
  return 0;
}

// Run only as the CLI, so tests can import main().
if (process.argv[1] !== undefined && /tools[\\/]bank[\\/]cli\.ts$/.test(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
