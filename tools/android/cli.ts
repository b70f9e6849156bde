// `npm run android -- <dist> <out-dir> --origin https://<host>`: write the Android project of the store app.
import { readFile } from 'node:fs/promises';
import { terminalLines } from '../bank/terminal_text.ts';
import { commandFailure, readCommandLine } from '../command_line.ts';
import { AndroidRefusedError, AndroidUsageError, writeAndroidProject } from './project.ts';

const USAGE = 'usage: npm run android -- <dist> <out-dir> --origin https://<host>';

/**
 * Runs the command and returns its exit status: 0 when written, 1 when the out-dir holds files it did not write
 * (or changed since), 2 on bad usage or a build that cannot make a store app. Every message is one line.
 * @example process.exitCode = await main(['dist', 'android', '--origin', 'https://exam.example.org'])
 */
export async function main(argv: readonly string[]): Promise<number> {
  const fail = (message: string, status: number): number => commandFailure('android', message, status);
  const parsed = readCommandLine('android', USAGE, argv, { origin: { type: 'string' } });
  if (typeof parsed === 'number') return parsed;
  const [dist, out] = parsed.positionals;
  const { origin } = parsed.values;
  if (parsed.positionals.length !== 2 || dist === undefined || out === undefined || origin === undefined)
    return fail(`expected <dist>, <out-dir> and --origin (${USAGE})`, 2);
  // The version is the app's own: raise it in package.json (npm version patch) before each upload.
  const { version } = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  try {
    const written = await writeAndroidProject({ dist, out, origin, version });
    process.stdout.write(
      terminalLines(
        `Wrote ${written.out}: ${written.packageId} ${written.versionName} (version code ${written.versionCode}) for ${origin}, ` +
          `${written.written.length} files${written.removed.length > 0 ? `, ${written.removed.length} old ones removed` : ''}.\n` +
          'Build and sign it on a machine with JDK 17 and the Android SDK: docs/google-play.md\n',
      ),
    );
    return 0;
  } catch (error) {
    if (error instanceof AndroidUsageError) return fail(`${error.message}; nothing was written`, 2);
    if (error instanceof AndroidRefusedError) return fail(error.message, 1);
    if (error instanceof Error) return fail(error.message, 1);
    throw error;
  }
}

// Run only as the CLI, so tests can import main().
if (process.argv[1] !== undefined && /tools[\\/]android[\\/]cli\.ts$/.test(process.argv[1])) {
  process.exitCode = await main(process.argv.slice(2));
}
