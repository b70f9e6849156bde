/*
 * Checks readRegularFile against real entries of the file system: a file just at and just past the
 * limit, then entries that are not regular files. Folders made on the way are noted in a shared
 * list, which the hook after each test empties and deletes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readRegularFile } from './safe_read.ts';

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('reading one file of a bank folder', () => {
  it('reads a regular file up to and including the limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'read-'));
    made.push(dir);
    await writeFile(join(dir, 'f'), 'x'.repeat(10));
    // With limit 10 the buffer has 11 bytes, so reading ends on an empty read at length 10. With
    // limit 9 the size from stat already refuses the file, before any read.
    const read = await readRegularFile(join(dir, 'f'), 10);
    expect(read.ok && read.bytes.toString()).toBe('x'.repeat(10));
    expect(await readRegularFile(join(dir, 'f'), 9)).toEqual({
      ok: false,
      problem: 'is 10 bytes, more than the 9 bytes a bank file may be: split it into smaller modules',
    });
  });

  // Each of these would hang or fill memory if it were read.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a device without end',
      () => Promise.resolve('/dev/zero'),
      'is a device, not a regular file: put a plain file here',
    ],
    [
      'a named pipe with no writer',
      async () => {
        const dir = await mkdtemp(join(tmpdir(), 'read-'));
        made.push(dir);
        // Nobody opens the pipe for writing, so a blocking open for reading would wait forever.
        execFileSync('mkfifo', [join(dir, 'pipe')]);
        return join(dir, 'pipe');
      },
      'is a named pipe (FIFO), not a regular file: put a plain file here',
    ],
  ])('refuses %s at once', async (_, path, problem) => {
    expect(await readRegularFile(await path(), 1024)).toEqual({ ok: false, problem });
  });
});
