// Bubblewrap, the generator, weighs about 170 MB installed, so it is not among the app's own dependencies: it
// lives in this folder's package.json and lock, and is installed here on first use (`npm ci --prefix`).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const FOLDER = fileURLToPath(new URL('.', import.meta.url));
const GENERATOR = '@bubblewrap/core';

async function versionIn(file: string, read: (json: Record<string, unknown>) => unknown): Promise<unknown> {
  const text = await readFile(new URL(file, import.meta.url), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : read(JSON.parse(text) as Record<string, unknown>);
}

/**
 * Installs the generator from this folder's lock unless the locked version is already there. Its output is
 * shown only when it fails.
 * @example await ensureGenerator()
 */
export async function ensureGenerator(): Promise<void> {
  const wanted = await versionIn('./package.json', (json) => (json.dependencies as Record<string, string>)[GENERATOR]);
  const installed = await versionIn(`./node_modules/${GENERATOR}/package.json`, (json) => json.version);
  if (installed !== undefined && installed === wanted) return;
  process.stderr.write(`android: installing the generator (${GENERATOR} ${String(wanted)}) into ${FOLDER}, once\n`);
  const { status, output } = await runQuietly('npm', ['ci', '--prefix', FOLDER, '--no-audit', '--no-fund']);
  if (status !== 0) throw new Error(`npm ci --prefix ${FOLDER} failed (exit status ${status}):\n${output}`);
}

/**
 * Runs a command with what it prints kept rather than shown; resolves with its exit status and that output.
 * @example const { status, output } = await runQuietly('npm', ['ci'])
 */
export async function runQuietly(
  command: string,
  args: readonly string[],
  cwd?: string,
): Promise<{ status: number | null; output: string }> {
  const child = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
  const status = await new Promise<number | null>((done, fail) => {
    child.on('error', fail);
    child.on('close', done);
  });
  return { status, output: Buffer.concat(output).toString('utf8') };
}
