// Reads a file of a bank folder without trusting what stands at its name: only a regular file is read, never
// through a symbolic link, and never more than a set size. A FIFO, a device or a socket is refused without
// being read (opened non-blocking, so a FIFO with no writer cannot hang the reader), so `serve` cannot be stuck
// or flooded by what an editor, a script or a mistake leaves in the folder.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** Bank files are YAML written by hand; a module of 40 long answers is about 40 KB. */
export const DEFAULT_MAX_FILE_BYTES = 4 * 1024 * 1024;

export type FileRead = { readonly ok: true; readonly bytes: Buffer } | { readonly ok: false; readonly problem: string };

/**
 * The bytes of a regular file of at most `maxBytes`, or why it was not read (a message for "<file>: …").
 * @example const read = await readRegularFile('bank/bank.yaml', DEFAULT_MAX_FILE_BYTES); if (!read.ok) console.log(read.problem)
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<FileRead> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    return { ok: false, problem: openProblem(error as NodeJS.ErrnoException) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { ok: false, problem: `${kindOf(info)}, not a regular file: put a plain file here` };
    if (info.size > maxBytes) return { ok: false, problem: tooLarge(info.size, maxBytes) };
    // Read one byte beyond the limit, so a file that grows meanwhile is still caught.
    const buffer = Buffer.alloc(Math.min(info.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length === buffer.length) {
        if (length > maxBytes) return { ok: false, problem: tooLarge(length, maxBytes) };
        break;
      }
    }
    return { ok: true, bytes: buffer.subarray(0, length) };
  } catch (error) {
    return { ok: false, problem: openProblem(error as NodeJS.ErrnoException) };
  } finally {
    await handle.close();
  }
}

/** What a file-system error means to the person who keeps the folder. */
function openProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return 'is missing';
    case 'ELOOP':
    case 'EMLINK': // what some systems answer for O_NOFOLLOW on a link
      return 'is a symbolic link: put the file itself in the bank folder';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read: permission denied (check its owner and mode)';
    case 'EISDIR':
      return 'is a folder, not a file';
    case 'ENOTDIR':
      return 'cannot be reached: a part of its path is not a folder';
    case 'ENXIO':
      return 'is a socket or device, not a regular file: put a plain file here';
    default:
      return `cannot be read (${error.code ?? error.message})`;
  }
}

function kindOf(info: {
  isDirectory(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
}): string {
  if (info.isDirectory()) return 'is a folder';
  if (info.isFIFO()) return 'is a named pipe (FIFO)';
  if (info.isSocket()) return 'is a socket';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'is a device';
  return 'is something else';
}

function tooLarge(size: number, maxBytes: number): string {
  return `is ${mib(size)}, more than the ${mib(maxBytes)} a bank file may be: split it into smaller modules`;
}

function mib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${bytes} bytes`;
}
