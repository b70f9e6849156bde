// Writes the nginx server block for a build of the app. The file carries the SHA-256 of its own text on its
// second line: a later run replaces it only when it finds it exactly as it was written, so neither a file of
// someone else's nor lines added by hand are lost.
import { lstat, mkdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { listenValue, nginxPath, NginxValueError } from '../nginx/values.ts';
import { sha256Hex, writeAtomically } from '../nginx/written_file.ts';
import { readRegularFile } from '../bank/safe_read.ts';
import { storeAppId } from '../../src/main/drawer/links.ts';
import { appServerBlock, HOST_MARK, type AssetLink } from './server_block.ts';

export interface HostOptions {
  /** The build folder (`dist/`), as `npm run build` wrote it. */
  readonly dist: string;
  /** The server block file to write. */
  readonly conf: string;
  /** nginx's `listen` value (default "80"). */
  readonly listen?: string;
  /** SHA-256 fingerprints of the store app's signing keys, for /.well-known/assetlinks.json. */
  readonly androidFingerprints?: readonly string[];
}

/** What was given cannot be served as asked: nothing was written. */
export class HostUsageError extends Error {
  override name = 'HostUsageError';
}

/** The file to write is not one that host wrote, or it was changed since: nothing was written. */
export class HostRefusedError extends Error {
  override name = 'HostRefusedError';
}

const HASH_LINE = /^# sha256 ([0-9a-f]{64})$/;
// A page or a server block is a few KB; the limit only keeps a wrong file from being read whole.
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

/**
 * The Content-Security-Policy of the built page's <meta> tag, its attribute text decoded.
 * @example builtPolicy('<meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;">') // "default-src 'none'"
 */
export function builtPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map<string, string>();
    for (const [, name = '', , double, single] of tag.matchAll(/([\w-]+)\s*=\s*("([^"]*)"|'([^']*)')/g))
      attributes.set(name.toLowerCase(), double ?? single ?? '');
    if (attributes.get('http-equiv')?.toLowerCase() !== 'content-security-policy') continue;
    const content = attributes.get('content');
    if (content === undefined) continue;
    return content.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(amp|quot|apos|lt|gt));/gi, (_, dec, hex, name) => {
      if (dec !== undefined) return String.fromCodePoint(Number(dec));
      if (hex !== undefined) return String.fromCodePoint(parseInt(hex, 16));
      return { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' }[(name as string).toLowerCase()] ?? '';
    });
  }
  return undefined;
}

const FINGERPRINT = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/i;

/**
 * The statement for the store app, its fingerprints in upper case as keytool and Play print them; none when
 * none were given. Throws HostUsageError for one that is not a SHA-256 fingerprint.
 * @example androidAssetLinks(['ab:cd:…']) // [{ packageName: 'com.tallowmere.quillmarsh', fingerprints: ['AB:CD:…'] }]
 */
function androidAssetLinks(fingerprints: readonly string[]): AssetLink[] {
  for (const fingerprint of fingerprints)
    if (!FINGERPRINT.test(fingerprint))
      throw new HostUsageError(
        `--android-fingerprint ${JSON.stringify(fingerprint)} is not a SHA-256 fingerprint: give 32 pairs of hex digits joined by ":", as Play shows it under App integrity; nothing was written`,
      );
  if (fingerprints.length === 0) return [];
  return [{ packageName: storeAppId, fingerprints: [...new Set(fingerprints.map((f) => f.toUpperCase()))] }];
}

/** The file with its mark and the hash of everything below the hash line. */
function withRecord(body: string): string {
  return `${HOST_MARK}\n# sha256 ${sha256Hex(Buffer.from(body, 'utf8'))}\n${body}`;
}

/**
 * Checks everything first (the values, the build, what stands at `conf`), then writes `conf`; nothing is
 * written unless `conf` is new or is a block host wrote that nobody changed since. Returns the paths used.
 * @example await writeHostConf({ dist: 'dist', conf: '/etc/nginx/sites-enabled/quillmarsh', listen: '8080' })
 */
export async function writeHostConf(options: HostOptions): Promise<{ dist: string; conf: string; listen: string }> {
  const dist = resolve(options.dist);
  const conf = resolve(options.conf);
  const listen = options.listen ?? '80';
  const assetLinks = androidAssetLinks(options.androidFingerprints ?? []);
  const usage = (why: string): never => {
    throw new HostUsageError(`${why}; nothing was written`);
  };
  try {
    listenValue(listen);
    nginxPath(dist, 'The build folder', 'move the build to a plainer path');
  } catch (error) {
    if (error instanceof NginxValueError) usage(error.message);
    throw error;
  }
  const inside = relative(dist, conf);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside)))
    usage(
      `${conf} is inside the build folder ${dist}: the next build empties that folder, so write the server block elsewhere (e.g. /etc/nginx/sites-enabled/)`,
    );

  // Followed if it is a link, as nginx follows it: a deploy may swap a link between build folders.
  const info = await stat(dist).catch(() => undefined);
  if (info === undefined || !info.isDirectory())
    usage(`${dist} is not a folder: give the build folder that npm run build wrote (dist/)`);
  const page = await readRegularFile(join(dist, 'index.html'), MAX_PAGE_BYTES);
  if (!page.ok) usage(`${dist} is not a build of the app: its index.html ${page.problem}`);
  const metaPolicy = page.ok ? builtPolicy(page.bytes.toString('utf8')) : undefined;
  if (metaPolicy === undefined)
    usage(`${join(dist, 'index.html')} has no Content-Security-Policy <meta> tag: build it with npm run build`);

  let body: string;
  try {
    body = appServerBlock({ root: dist, listen, contentSecurityPolicy: metaPolicy ?? '', assetLinks });
  } catch (error) {
    if (error instanceof Error) usage(error.message);
    throw error;
  }
  await checkEarlier(conf);
  await mkdir(dirname(conf), { recursive: true });
  await writeAtomically(conf, Buffer.from(withRecord(body), 'utf8'));
  return { dist, conf, listen };
}

/** Refuses unless `conf` is missing, or is a block host wrote and nobody changed since. */
async function checkEarlier(conf: string): Promise<void> {
  const refuse = (why: string): never => {
    throw new HostRefusedError(`Cannot write ${conf}: ${why}; nothing was written`);
  };
  const info = await lstat(conf).catch(() => undefined);
  if (info === undefined) return;
  if (info.isSymbolicLink())
    refuse('it is a symbolic link: host never writes through one; remove it or choose another name');
  if (!info.isFile()) refuse('it exists and is not a regular file: choose another name');
  const read = await readRegularFile(conf, MAX_PAGE_BYTES);
  if (!read.ok) return refuse(`it ${read.problem}`);
  const [mark, hashLine, ...rest] = read.bytes.toString('utf8').split('\n');
  if (mark !== HOST_MARK) refuse('it was not written by host: choose another name, or move the file away');
  const recorded = HASH_LINE.exec(hashLine ?? '')?.[1];
  if (recorded !== sha256Hex(Buffer.from(rest.join('\n'), 'utf8')))
    refuse(
      'it was changed since host wrote it: keep your own lines (TLS, server_name) in a file of yours that host does not write, e.g. a copy of this server block, then delete this one and run host again',
    );
}
