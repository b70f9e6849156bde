// Writes a bank folder as a static site: out/db and out/data/<id> (the exact bytes `serve` sends), a gzip copy of
// each (db.gz, data/<id>.gz) for nginx's gzip_static or any host that serves precompressed files, and
// out/nginx.conf. A record of what was written, with each file's hash, stays in out/.bank-export.json: a later
// export replaces or deletes only files it finds exactly as it wrote them, so nothing of anyone else's is lost.
import { lstat, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadBankFolder } from './folder.ts';
import { contentHash, MANIFEST_FILE, readManifest, type Manifest } from './export_manifest.ts';
import { listenValue, nginxPath, NginxValueError } from '../nginx/values.ts';
import { writeAtomically } from '../nginx/written_file.ts';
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
  /** Module documents (and their gzip copies) of an earlier export that the bank no longer has. */
  readonly removed: readonly string[];
}

export class ExportRefusedError extends Error {
  override name = 'ExportRefusedError';
}

/**
 * Checks everything first (the options, the folder, what is in `out`), then writes; nothing is written unless
 * the folder is valid and `out` is new, empty, or an earlier export whose files nobody changed.
 * @example await exportBank({ dir: 'sample-bank', out: 'site', listen: '127.0.0.1:8080' })
 */
export async function exportBank(options: ExportOptions): Promise<ExportResult> {
  const out = resolve(options.out);
  let nginx: string;
  try {
    nginx = nginxServerBlock({ root: nginxPath(out), listen: listenValue(options.listen ?? '80') });
  } catch (error) {
    if (error instanceof NginxValueError) throw new ExportRefusedError(`${error.message}; nothing was written`);
    throw error;
  }
  const bank = await loadBankFolder(options.dir);
  const rendered = renderBank(bank);

  const files = new Map<string, Uint8Array>();
  // Documents before the index, so a host never lists a module whose document is not there yet.
  for (const [idText, bytes] of rendered.documents) {
    files.set(`data/${idText}`, bytes);
    files.set(`data/${idText}.gz`, gzipSync(bytes, { level: 9 }));
  }
  for (const [idText] of rendered.documents) {
    if (rendered.documents.has(`${idText}.gz`))
      throw new ExportRefusedError(
        `The modules "${idText}" and "${idText}.gz" would share the file data/${idText}.gz (the first one's gzip copy): rename one of them; nothing was written`,
      );
  }
  files.set('db', rendered.index);
  files.set('db.gz', gzipSync(rendered.index, { level: 9 }));
  files.set('nginx.conf', Buffer.from(nginx, 'utf8'));

  const { manifest: earlier, present } = await earlierExport(out);
  // Every file present was checked to be one the last export wrote, unchanged: those no longer wanted may go.
  const removed = [...present].filter((path) => path !== MANIFEST_FILE && !files.has(path)).sort();

  const next: Manifest = new Map([...files].map(([path, bytes]) => [path, contentHash(bytes)]));
  // Until every file is in place the record holds both hashes, so an export cut short can still be replaced.
  const both: Manifest = new Map([...earlier]);
  for (const [path, hash] of next) both.set(path, [...new Set([...(both.get(path) ?? []), ...hash])]);
  await mkdir(join(out, 'data'), { recursive: true });
  // Checked once more just before writing: a data/ swapped for a link meanwhile would lead the files elsewhere.
  if (!(await lstat(join(out, 'data'))).isDirectory())
    throw new ExportRefusedError(`Cannot export to ${out}: data is not a folder; nothing was written`);
  await writeAtomically(join(out, MANIFEST_FILE), manifestBytes(both));
  for (const [path, bytes] of files) await writeAtomically(join(out, path), bytes);
  for (const path of removed) await rm(join(out, path));
  await writeAtomically(join(out, MANIFEST_FILE), manifestBytes(next));
  return { modules: bank.modules.length, written: [...files.keys()], removed };
}

function manifestBytes(manifest: Manifest): Buffer {
  const files = Object.fromEntries([...manifest].sort(([a], [b]) => a.localeCompare(b)));
  return Buffer.from(`${JSON.stringify({ writtenBy: NGINX_MARK, sha256: files }, null, 2)}\n`, 'utf8');
}

/**
 * The record of an earlier export in `out` (empty when `out` is missing or empty), after checking that every
 * file there is one that export wrote and nobody changed since. Refuses otherwise, saying what to do.
 */
async function earlierExport(out: string): Promise<{ manifest: Manifest; present: ReadonlySet<string> }> {
  const refuse: (why: string) => never = (why) => {
    throw new ExportRefusedError(`Cannot export to ${out}: ${why}; nothing was written`);
  };
  const none = { manifest: new Map(), present: new Set<string>() };
  const info = await lstat(out).catch(() => undefined);
  if (info === undefined) return none;
  if (info.isSymbolicLink()) refuse('it is a symbolic link: export to the folder it points to, or to a new folder');
  if (!info.isDirectory()) refuse('it exists and is not a folder: choose a new or empty folder');
  const names = await readdir(out);
  if (names.length === 0) return none;

  const manifest = await readManifest(join(out, MANIFEST_FILE));
  if (manifest === 'missing') {
    const older = await readFile(join(out, 'nginx.conf'), 'utf8').catch(() => '');
    if (older.startsWith(NGINX_MARK))
      refuse(
        'it is an export by an older version, which kept no record of its files, so hand edits there cannot be told apart: export to a new folder, or move this one away',
      );
    refuse(
      `it is not empty and is not an earlier export (it holds ${names.slice(0, 5).join(', ')}${names.length > 5 ? ', …' : ''}): choose a new or empty folder`,
    );
  }
  if (manifest === 'unreadable')
    refuse(`its ${MANIFEST_FILE} is not a record export wrote: choose a new or empty folder`);

  const present = await filesUnder(out, refuse);
  for (const path of present) {
    if (path === MANIFEST_FILE) continue;
    const written = manifest.get(path);
    if (written === undefined)
      refuse(`${path} was not written by export: move it out of the folder (nginx would serve what is in data/)`);
  }
  for (const [path, hashes] of manifest) {
    if (!present.has(path)) continue;
    const bytes = await readFile(join(out, path));
    if (!hashes.includes(contentHash(bytes)[0] ?? ''))
      refuse(
        path === 'nginx.conf'
          ? 'nginx.conf was changed since the last export: keep your own lines (TLS, server_name) in a file of yours that the export does not write, e.g. a copy of this server block, then delete nginx.conf and export again'
          : `${path} was changed since the last export: move it away if you need it, or delete it, then export again`,
      );
  }
  return { manifest, present };
}

/** Every regular file under `out`, as relative paths; a link, a device or a folder inside data/ is refused. */
async function filesUnder(out: string, refuse: (why: string) => never): Promise<Set<string>> {
  const found = new Set<string>();
  for (const entry of await readdir(out, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) refuse(`${entry.name} is a symbolic link: export never writes through one; remove it`);
    if (entry.isDirectory()) {
      if (entry.name !== 'data') refuse(`${entry.name}/ was not written by export: move it out of the folder`);
      for (const inner of await readdir(join(out, 'data'), { withFileTypes: true })) {
        const path = `data/${inner.name}`;
        if (inner.isSymbolicLink()) refuse(`${path} is a symbolic link: export never writes through one; remove it`);
        if (!inner.isFile()) refuse(`${path} is not a module document: move it out of data/`);
        found.add(path);
      }
    } else if (entry.isFile()) {
      found.add(entry.name);
    } else {
      refuse(`${entry.name} is not a regular file: move it out of the folder`);
    }
  }
  return found;
}
