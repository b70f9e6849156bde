// The record an export keeps in its folder: each path it wrote and the SHA-256 of the bytes it wrote there.
import { sha256Hex } from '../nginx/written_file.ts';
import { readRegularFile } from './safe_read.ts';

export const MANIFEST_FILE = '.bank-export.json';

/** Path relative to the export folder → the hashes it may have (two only while an export is under way). */
export type Manifest = Map<string, string[]>;

/**
 * The hash that the record keeps for these bytes, as a one-element list.
 * @example contentHash(Buffer.from('')) // ['e3b0c442…']
 */
export function contentHash(bytes: Uint8Array): string[] {
  return [sha256Hex(bytes)];
}

/**
 * The record in `file`: 'missing' when there is none, 'unreadable' when it is not one an export wrote.
 * @example const manifest = await readManifest('site/.bank-export.json')
 */
export async function readManifest(file: string): Promise<Manifest | 'missing' | 'unreadable'> {
  const read = await readRegularFile(file, 16 * 1024 * 1024);
  if (!read.ok) return read.problem === 'is missing' ? 'missing' : 'unreadable';
  let value: unknown;
  try {
    value = JSON.parse(read.bytes.toString('utf8'));
  } catch {
    return 'unreadable';
  }
  const sha256 = (value as { sha256?: unknown } | null)?.sha256;
  if (typeof sha256 !== 'object' || sha256 === null) return 'unreadable';
  const manifest: Manifest = new Map();
  for (const [path, hashes] of Object.entries(sha256)) {
    if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)))
      return 'unreadable';
    if (!/^(?:db|db\.gz|nginx\.conf|data\/[^/]+)$/.test(path) || /\/\.\.?$/.test(path)) return 'unreadable';
    manifest.set(path, hashes as string[]);
  }
  return manifest;
}
