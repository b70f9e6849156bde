// How the tools that write server files (the bank's export, the app's host) put a file in place and know it
// again: each file is swapped in whole, and its SHA-256 tells a later run whether anyone changed it since.
import { createHash, randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * The hex SHA-256 of `bytes`, as the write records keep it.
 * @example sha256Hex(Buffer.from('')) // 'e3b0c442…'
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Writes a new file beside `target` (never an existing one: O_EXCL) and renames it over the target. A rename
 * replaces a link rather than writing through it, and a reader never sees half a file.
 * @example await writeAtomically('/srv/site/db', bytes)
 */
export async function writeAtomically(target: string, bytes: Uint8Array): Promise<void> {
  // A dot first, so that nginx's `include dir/*` never reads the half-written file.
  const temporary = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  await writeFile(temporary, bytes, { flag: 'wx' });
  try {
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
