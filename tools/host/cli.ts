// `npm run host -- <dist> <conf-file> [--listen PORT|ADDR:PORT] [--android-fingerprint SHA-256]...`: write the nginx
// server block for a build.
import { terminalLines } from '../bank/terminal_text.ts';
import { commandFailure, readCommandLine } from '../command_line.ts';
import { HostRefusedError, HostUsageError, writeHostConf } from './host.ts';

const USAGE = 'usage: npm run host -- <dist> <conf-file> [--listen PORT|ADDR:PORT] [--android-fingerprint SHA-256]...';

/**
 * Runs the command and returns its exit status: 0 when written, 1 when the file to write is not host's own
 * (or was changed), 2 on bad usage. Every message is one line.
 * @example process.exitCode = await main(['dist', '/etc/nginx/sites-enabled/quillmarsh'])
 */
export async function main(argv: readonly string[]): Promise<number> {
  const fail = (message: string, status: number): number => commandFailure('host', message, status);
  const parsed = readCommandLine('host', USAGE, argv, {
    listen: { type: 'string' },
    'android-fingerprint': { type: 'string', multiple: true },
  });
  if (typeof parsed === 'number') return parsed;
  const [dist, conf] = parsed.positionals;
  if (parsed.positionals.length !== 2 || dist === undefined || conf === undefined)
    return fail(`expected <dist> and <conf-file> (${USAGE})`, 2);
  try {
    const written = await writeHostConf({
      dist,
      conf,
      listen: parsed.values.listen,
      androidFingerprints: parsed.values['android-fingerprint'],
    });
    process.stdout.write(
      terminalLines(
        `Wrote ${written.conf}: nginx serves ${written.dist} on ${written.listen}.\n` +
          'Include it in the http { } block of nginx.conf, then run: nginx -t && nginx -s reload\n' +
          'Publish a new version by copying its build into that folder; run host again (and reload nginx) when the folder,\n' +
          "the port or the page's Content-Security-Policy changes (a build for another bank): the header carries a copy of it.\n",
      ),
    );
    return 0;
  } catch (error) {
    if (error instanceof HostUsageError) return fail(error.message, 2);
    if (error instanceof HostRefusedError) return fail(error.message, 1);
    throw error;
  }
}

// Run only as the CLI, so tests can import main().
if (process.argv[1] !== undefined && /tools[\\/]host[\\/]cli\.ts$/.test(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
