// Writes a bank folder as a static site: out/db, out/data/<id> (the exact bytes `serve` sends) and out/nginx.conf.
import { lstat, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { loadBankFolder } from './folder.ts';
import { nginxServerBlock, NGINX_MARK } from './nginx.ts';
import { renderBank } from './render.ts';

export interface ExportOptions {
  readonly dir: string;
  readonly out: string;
  /** nginx's `listen` value in the written server block (default "80"). */
  readonly listen?: string;
}

export interface ExportResult {
  readonly modules: number;
  /** Paths written, relative to `out`. */
  readonly written: readonly string[];
  /** Module documents of an earlier export that the bank no longer has. */
  readonly removed: readonly string[];
}

export class ExportRefusedError extends Error {
  override name = 'ExportRefusedError';
}

/** Validates first: nothing is written unless the folder is valid and `out` is empty, new, or an earlier export. */
export async function exportBank(options: ExportOptions): Promise<ExportResult> {
  const out = resolve(options.out);
  const bank = await loadBankFolder(options.dir);
  const rendered = renderBank(bank);
  const nginx = nginxServerBlock({ root: out, listen: options.listen ?? '80' });

  const previous = await earlierExport(out);
  const dataDir = join(out, 'data');
  await mkdir(dataDir, { recursive: true });

  const written: string[] = [];
  // Documents before the index, so a host never lists a module whose document is not there yet.
  for (const [idText, bytes] of rendered.documents) {
    await writeFile(join(dataDir, idText), bytes);
    written.push(`data/${idText}`);
  }
  await writeFile(join(out, 'db'), rendered.index);
  await writeFile(join(out, 'nginx.conf'), nginx);
  written.push('db', 'nginx.conf');

  const removed: string[] = [];
  for (const name of previous) {
    if (!rendered.documents.has(name)) {
      await rm(join(dataDir, name));
      removed.push(`data/${name}`);
    }
  }
  return { modules: bank.modules.length, written, removed };
}

/**
 * The module documents of an earlier export in `out` ([] when `out` is missing or empty). Anything else in the
 * folder is someone's own file, which an export must not overwrite or delete.
 */
async function earlierExport(out: string): Promise<string[]> {
  const info = await lstat(out).catch(() => undefined);
  if (info === undefined) return [];
  if (!info.isDirectory())
    throw new ExportRefusedError(`${out} exists and is not a folder: choose a new or empty folder`);
  const names = await readdir(out);
  if (names.length === 0) return [];

  const refuse = (why: string): never => {
    throw new ExportRefusedError(
      `${out} is not empty and is not an earlier export (${why}): choose a new or empty folder, nothing was written`,
    );
  };
  const strangers = names.filter((n) => !['db', 'data', 'nginx.conf'].includes(n));
  if (strangers.length > 0) refuse(`it holds ${strangers.slice(0, 5).join(', ')}${strangers.length > 5 ? ', …' : ''}`);
  const conf = await readFile(join(out, 'nginx.conf'), 'utf8').catch(() => '');
  if (!conf.startsWith(NGINX_MARK)) refuse('its nginx.conf is missing or was not written by an export');
  const dataInfo = await lstat(join(out, 'data')).catch(() => undefined);
  if (dataInfo === undefined) return [];
  if (!dataInfo.isDirectory()) refuse('its data is not a folder');
  const documents = await readdir(join(out, 'data'), { withFileTypes: true });
  const odd = documents.filter((d) => !d.isFile());
  if (odd.length > 0) refuse(`data/ holds ${odd.map((d) => d.name).join(', ')}, which is not a module document`);
  return documents.map((d) => d.name);
}
