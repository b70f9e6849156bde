/*
 * Fills a temporary directory with a small build-like tree, runs writeGzipCopies on it and checks
 * both the returned list and the files on disk. Each directory is noted in a shared list as soon
 * as it exists, so it is removed even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { writeGzipCopies } from './gzip_copies.ts';

const made: string[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so a later run does not remove the same directories
  // again.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('the gzip copies', () => {
  it('are written beside every text file that shrinks, at any depth, and hold exactly its bytes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'gzip-copies-'));
    made.push(dir);
    await mkdir(path.join(dir, 'assets'));
    // Repetition makes the text shrink for certain: "let " 200 times is 800 bytes. The font and
    // icon bodies would shrink as well, so their extensions alone keep them out.
    const text = (word: string) => `${word} `.repeat(200);
    const files: Record<string, string> = {
      'index.html': text('<p>'),
      'sw.js': text('self'),
      'manifest.webmanifest': text('{"name":1}'),
      'assets/index-abc.js': text('let'),
      'assets/index-abc.css': text('a{}'),
      'assets/data.json': text('[]'),
      'assets/logo.svg': text('<svg/>'),
      // Already compressed, or not text: sent as they are.
      'assets/font.woff2': text('wOF2'),
      'icons/icon.png': text('PNG'),
      // Too small to shrink.
      'tiny.js': ';',
    };
    await mkdir(path.join(dir, 'icons'));
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(dir, name), content);

    // The order is fixed because the function sorts its result, whatever order the directory was
    // read in.
    expect(await writeGzipCopies(dir)).toEqual([
      'assets/data.json.gz',
      'assets/index-abc.css.gz',
      'assets/index-abc.js.gz',
      'assets/logo.svg.gz',
      'index.html.gz',
      'manifest.webmanifest.gz',
      'sw.js.gz',
    ]);
    for (const name of ['index.html', 'sw.js', 'assets/index-abc.js']) {
      const copy = await readFile(path.join(dir, `${name}.gz`));
      expect(gunzipSync(copy).toString(), name).toBe(files[name]);
    }
    expect((await readdir(path.join(dir, 'icons'))).sort()).toEqual(['icon.png']);
  });
});
