import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The build's text files: the page, scripts (the worker's too), styles, the manifest, and any JSON or SVG. */
export const TEXT_FILE = /\.(?:html|js|mjs|css|webmanifest|json|svg)$/;

/**
 * Writes `<file>.gz` beside each text file under `dir` (level 9, once, at build time) where it is smaller,
 * and returns the paths written, relative to `dir`.
 * @example await writeGzipCopies('dist') // ['index.html.gz', 'sw.js.gz', 'assets/index-….js.gz', …]
 */
export async function writeGzipCopies(dir: string): Promise<string[]> {
  const written: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const bytes = await readFile(file);
    const gzip = gzipSync(bytes, { level: 9 });
    // A file too small to shrink is better sent as it is.
    if (gzip.length >= bytes.length) continue;
    await writeFile(`${file}.gz`, gzip);
    written.push(path.relative(dir, `${file}.gz`).split(path.sep).join('/'));
  }
  return written.sort();
}

/**
 * Gzip copies of the build's text files, for a server that sends them as they are (nginx's `gzip_static`)
 * instead of compressing each reply. Runs last, once the offline worker's files are written too.
 * @example plugins: [preact(), ...appServiceWorker(bank), gzipCopies()]
 */
export function gzipCopies(): Plugin {
  let outDir = '';
  return {
    name: 'quillmarsh:gzip-copies',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // vite-plugin-pwa writes sw.js in its own sequential closeBundle; this one waits for it.
      sequential: true,
      order: 'post',
      async handler(error?: Error) {
        if (error) return;
        await writeGzipCopies(outDir);
      },
    },
  };
}
