// The file and link rules of a bank folder: what stands in the way of reading a folder or a file, a modules/
// folder that must stay inside the bank, and which of its entries are module files.
import type { Dirent } from 'node:fs';
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import type { BankIssue } from './issues.ts';
import { readRegularFile } from './safe_read.ts';

/** What stands in the way of a folder, in words for the person who keeps it. */
export function folderProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return 'is missing';
    case 'ELOOP':
      return 'is a symbolic link loop: it never reaches a folder';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read: permission denied (check its owner and mode)';
    case 'ENOTDIR':
      return 'is not a folder';
    default:
      return `cannot be read (${error.code ?? error.message})`;
  }
}

/**
 * The entries of modules/, or undefined with an issue saying why there are none. A modules/ that is a link must
 * stay inside the bank folder: a bank is one folder, and serve and export read nothing outside it.
 */
export async function listModules(dir: string, modulesDir: string, issues: BankIssue[]) {
  const refuse = (message: string): undefined => {
    issues.push({ file: modulesDir, message });
    return undefined;
  };
  const link = await lstat(modulesDir).catch((error: NodeJS.ErrnoException) => error);
  if (link instanceof Error) {
    return refuse(
      link.code === 'ENOENT' ? 'is missing: put one file per module in it, named <id>.yaml' : folderProblem(link),
    );
  }
  if (link.isSymbolicLink()) {
    const [target, root] = await Promise.all([
      realpath(modulesDir).catch((error: NodeJS.ErrnoException) => error),
      realpath(dir),
    ]);
    if (target instanceof Error)
      return refuse(
        target.code === 'ENOENT' ? 'is a symbolic link to nothing: make it a folder' : folderProblem(target),
      );
    const inside = relative(root, target);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
      return refuse(
        `is a symbolic link to ${target}, outside the bank folder: keep the module files in the folder itself`,
      );
  }
  const info = link.isSymbolicLink() ? await stat(modulesDir).catch(() => undefined) : link;
  if (info === undefined || !info.isDirectory())
    return refuse('is not a folder: modules/ holds one file per module, named <id>.yaml');
  return readdir(modulesDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) =>
    refuse(
      error.code === 'EACCES' || error.code === 'EPERM'
        ? 'cannot be listed: permission denied (check its owner and mode)'
        : folderProblem(error),
    ),
  );
}

/** The ids of the module files among modules/' entries; an entry that looks like one and is not gets an issue. */
export function moduleFileIds(listing: readonly Dirent[], modulesDir: string, issues: BankIssue[]): Set<string> {
  const ids = new Set<string>();
  for (const item of listing) {
    if (item.name.startsWith('.')) continue; // editor swap files and the like
    if (item.name.endsWith('.yml')) {
      issues.push({ file: join(modulesDir, item.name), message: 'module files end in ".yaml", not ".yml"' });
    } else if (item.name.endsWith('.yaml')) {
      if (item.isFile()) ids.add(item.name.slice(0, -'.yaml'.length));
      else
        issues.push({
          file: join(modulesDir, item.name),
          message: item.isSymbolicLink()
            ? 'is a symbolic link: put the file itself in the bank folder'
            : item.isDirectory()
              ? 'is a folder, not a file'
              : 'is not a regular file (a pipe, socket or device): put a plain file here',
        });
    }
  }
  return ids;
}

/** A file's text, or undefined with an issue: it must be a regular file within the size limit, in UTF-8. */
export async function readSource(file: string, maxBytes: number, issues: BankIssue[]): Promise<string | undefined> {
  const read = await readRegularFile(file, maxBytes);
  if (!read.ok) {
    issues.push({ file, message: read.problem });
    return undefined;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(read.bytes);
  } catch {
    issues.push({ file, message: 'is not UTF-8 text: save it with the UTF-8 encoding' });
    return undefined;
  }
}
