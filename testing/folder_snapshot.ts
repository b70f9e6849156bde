// What a folder holds, to show that a command which refused changed nothing in it.
import { lstat, readFile, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Every entry under `root` with what it holds: a file's bytes, a link's target, "dir" for a folder, "special" for
 * a pipe or a device (never read, so a pipe cannot hang the test). Empty when `root` is missing.
 * @example const before = await folderSnapshot(parent); …; expect(await folderSnapshot(parent)).toEqual(before)
 */
export async function folderSnapshot(root: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  const walk = async (path: string, name: string): Promise<void> => {
    const info = await lstat(path).catch(() => undefined);
    if (info === undefined) return;
    if (info.isSymbolicLink()) entries[name] = `-> ${await readlink(path)}`;
    else if (info.isDirectory()) {
      entries[name] = 'dir';
      for (const inner of await readdir(path)) await walk(join(path, inner), `${name}/${inner}`);
    } else if (info.isFile()) entries[name] = (await readFile(path)).toString('base64');
    else entries[name] = 'special';
  };
  await walk(root, '.');
  return entries;
}
