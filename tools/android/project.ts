// Writes the Android project of the Trusted Web Activity that opens a build of the app at its origin. Everything is
// checked first (the origin, the build, the version, what stands in the out-dir); the generator then writes into a
// staging folder, and only a project that was written whole is put in place. The out-dir keeps a record of each
// file written and its hash, so a later run replaces only its own files, found exactly as it wrote them.
import { createReadStream } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost } from '../../config/loopback.ts';
import { storeAppId } from '../../src/main/drawer/links.ts';
import { readRegularFile } from '../bank/safe_read.ts';
import { builtPolicy } from '../host/host.ts';
import { sha256Hex, writeAtomically } from '../nginx/written_file.ts';
import { OFF_MACHINE_STATUS, type GenerateJob } from './generate.ts';
import { ensureGenerator, runQuietly } from './generator_install.ts';

export const RECORD_FILE = '.android-project.json';
const WRITTEN_BY = 'Quillmarsh Exam Helper, the Android project, written by `npm run android`.';
/** What a Gradle build of the project leaves beside the written files; never counted as someone else's. */
const BUILD_LEFTOVERS = [/^build\//, /^app\/build\//, /^\.gradle\//, /^\.kotlin\//, /^local\.properties$/];
// Play takes version codes up to 2100000000.
const MAX_VERSION_CODE = 2_100_000_000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAX_TEXT_BYTES = 4 * 1024 * 1024;

export interface AndroidOptions {
  /** The build folder (`dist/`), as `npm run build` wrote it. */
  readonly dist: string;
  /** Where the project goes: a new or empty folder, or one this command wrote. */
  readonly out: string;
  /** The site's origin, `https://<host>`. */
  readonly origin: string;
  /** The app's version, as package.json holds it (`major.minor.patch`). */
  readonly version: string;
}

export interface AndroidResult {
  readonly out: string;
  readonly packageId: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** Paths written, relative to `out`. */
  readonly written: readonly string[];
  /** Files of an earlier run that this one no longer writes. */
  readonly removed: readonly string[];
}

/** An argument cannot make a store app: nothing was written. */
export class AndroidUsageError extends Error {
  override name = 'AndroidUsageError';
}

/** The out-dir holds something this command did not write, or changed since: nothing was written. */
export class AndroidRefusedError extends Error {
  override name = 'AndroidRefusedError';
}

/**
 * The origin as given when it is `https://` and a host alone (no port, path, user, query or trailing "/").
 * @example siteOrigin('https://exam.example.org') // 'https://exam.example.org'
 */
export function siteOrigin(text: string): string {
  const rule = `--origin ${JSON.stringify(text)} is not an https:// origin: give https:// and the host alone, e.g. https://exam.example.org`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AndroidUsageError(rule);
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.origin !== text.toLowerCase())
    throw new AndroidUsageError(rule);
  return url.origin;
}

/**
 * The version code for a version `major.minor.patch` (minor and patch below 100): 1.2.3 gives 10203, so each
 * raised version in package.json gives a higher code.
 * @example versionCode('1.1.0') // 10100
 */
export function versionCode(version: string): number {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d?)\.(0|[1-9]\d?)$/.exec(version);
  const code = match === null ? NaN : Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
  if (!(code >= 1 && code <= MAX_VERSION_CODE))
    throw new AndroidUsageError(
      `package.json's version ${JSON.stringify(version)} gives no version code: use major.minor.patch, minor and patch below 100, not 0.0.0`,
    );
  return code;
}

/** The bank origins the built page may reach, from its policy's connect-src. */
function bankSources(policy: string): string[] {
  const directive = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name?.toLowerCase() === 'connect-src');
  return directive?.slice(1) ?? [];
}

/** Reads and checks the build: its page, the bank it points at, its manifest. */
async function readBuild(dist: string): Promise<unknown> {
  const usage = (why: string): never => {
    throw new AndroidUsageError(why);
  };
  const info = await stat(dist).catch(() => undefined);
  if (info === undefined || !info.isDirectory())
    usage(`${dist} is not a folder: give the build folder that npm run build wrote (dist/)`);
  const page = await readRegularFile(join(dist, 'index.html'), MAX_TEXT_BYTES);
  const policy = page.ok ? builtPolicy(page.bytes.toString('utf8')) : undefined;
  if (policy === undefined)
    return usage(`${dist} is not a build of the app: its index.html is missing or has no policy`);
  for (const source of bankSources(policy)) {
    const host = URL.canParse(source) ? new URL(source).hostname : '';
    if (isLoopbackHost(host))
      usage(
        `${dist} is a development build for the bank at ${source}: a store app must reach a real bank, so build it with QUESTION_BANK_URL=https://<bank host>`,
      );
  }
  const file = await readRegularFile(join(dist, 'manifest.webmanifest'), MAX_TEXT_BYTES);
  try {
    if (file.ok) return JSON.parse(file.bytes.toString('utf8')) as unknown;
  } catch {
    // Told below, as a missing one is.
  }
  return usage(`${dist}/manifest.webmanifest is missing or is not JSON: build the app with npm run build`);
}

type WriteRecord = Map<string, string[]>;

/**
 * The record of an earlier run in `out` (empty when `out` is missing or empty), after checking that every file
 * there is one it wrote and nobody changed since, or what a Gradle build leaves. Refuses otherwise.
 */
async function earlierProject(out: string): Promise<{ record: WriteRecord; present: Set<string> }> {
  const refuse = (why: string): never => {
    throw new AndroidRefusedError(`Cannot write the project to ${out}: ${why}; nothing was written`);
  };
  const info = await lstat(out).catch(() => undefined);
  if (info === undefined) return { record: new Map(), present: new Set() };
  if (info.isSymbolicLink()) refuse('it is a symbolic link: give the folder it points to, or a new folder');
  if (!info.isDirectory()) refuse('it exists and is not a folder: choose a new or empty folder');

  const present = new Set<string>();
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(join(out, folder), { withFileTypes: true })) {
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (BUILD_LEFTOVERS.some((leftover) => leftover.test(entry.isDirectory() ? `${path}/` : path))) continue;
      if (entry.isSymbolicLink()) refuse(`${path} is a symbolic link: android never writes through one; remove it`);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) present.add(path);
      else refuse(`${path} is not a regular file: move it out of the folder`);
    }
  };
  await walk('');
  if (present.size === 0) return { record: new Map(), present };

  const read = await readRegularFile(join(out, RECORD_FILE), 64 * 1024 * 1024);
  const record = read.ok ? parseRecord(read.bytes) : undefined;
  if (record === undefined) {
    const some = [...present].slice(0, 3).join(', ');
    return refuse(
      `it holds files that android did not write (${some}${present.size > 3 ? ', …' : ''}): choose a new or empty folder`,
    );
  }
  for (const path of present) {
    if (path === RECORD_FILE) continue;
    const hashes = record.get(path);
    if (hashes === undefined) refuse(`${path} was not written by android: move it out of the folder`);
    if (!hashes?.includes(sha256Hex(await readFile(join(out, path)))))
      refuse(`${path} was changed since android wrote it: move it away if you need it, or delete it, then run again`);
  }
  return { record, present };
}

function parseRecord(bytes: Buffer): WriteRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
  const { writtenBy, sha256 } = (value ?? {}) as { writtenBy?: unknown; sha256?: unknown };
  if (writtenBy !== WRITTEN_BY || typeof sha256 !== 'object' || sha256 === null) return undefined;
  const record: WriteRecord = new Map();
  for (const [path, hashes] of Object.entries(sha256)) {
    const safe = path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
    if (!safe || !Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && /^[0-9a-f]{64}$/.test(h)))
      return undefined;
    record.set(path, hashes as string[]);
  }
  return record;
}

function recordBytes(record: WriteRecord): Buffer {
  const sha256 = Object.fromEntries([...record].sort(([a], [b]) => a.localeCompare(b)));
  return Buffer.from(`${JSON.stringify({ writtenBy: WRITTEN_BY, sha256 }, null, 2)}\n`, 'utf8');
}

const TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/** Serves the build's files on a loopback port for the generator, which fetches the icons by their URLs. */
async function serveOnLoopback(dist: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const notFound = () => response.writeHead(404).end();
    let file: string;
    try {
      file = resolve(dist, `.${decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)}`);
    } catch {
      return notFound();
    }
    if (request.method !== 'GET' || !file.startsWith(`${dist}${sep}`)) return notFound();
    stat(file).then(
      (info) => {
        if (!info.isFile()) return notFound();
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(response);
      },
      () => notFound(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the loopback server has no port');
  return { server, origin: `http://127.0.0.1:${address.port}` };
}

/** Runs the generator in its own process, so that a reach past loopback ends it; rejects with its output. */
async function runGenerator(job: GenerateJob): Promise<void> {
  const { status, output } = await runQuietly(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./generate.ts', import.meta.url)), JSON.stringify(job)],
    ROOT,
  );
  if (status === 0) return;
  const said = output.trim().split('\n');
  const last = status === OFF_MACHINE_STATUS ? said.at(-1) : (said.find((line) => /error/i.test(line)) ?? said.at(-1));
  throw new Error(`The generator failed (${last ?? `exit status ${status}`}); nothing was written`);
}

/** Every file under `folder`, as paths relative to it with "/" between the parts. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Checks everything, generates the project into a staging folder, then puts it in `out` with its record.
 * @example await writeAndroidProject({ dist: 'dist', out: 'android', origin: 'https://exam.example.org', version: '1.1.0' })
 */
export async function writeAndroidProject(options: AndroidOptions): Promise<AndroidResult> {
  const dist = resolve(options.dist);
  const out = resolve(options.out);
  const origin = siteOrigin(options.origin);
  const code = versionCode(options.version);
  const inside = relative(dist, out);
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside)))
    throw new AndroidUsageError(`${out} is inside the build folder ${dist}: write the project elsewhere`);
  const manifest = await readBuild(dist);
  const { record: earlier, present } = await earlierProject(out);

  await ensureGenerator();
  const staging = await mkdtemp(join(tmpdir(), 'android-project-'));
  try {
    const { server, origin: loopbackOrigin } = await serveOnLoopback(dist);
    try {
      await runGenerator({
        target: staging,
        origin,
        manifest,
        loopbackOrigin,
        packageId: storeAppId,
        versionCode: code,
        versionName: options.version,
      });
    } finally {
      // The generator's process has ended; a connection it left open must not hold the close.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
    const files = await filesUnder(staging);
    const next: WriteRecord = new Map();
    for (const path of files) next.set(path, [sha256Hex(await readFile(join(staging, path)))]);
    const removed = [...present].filter((path) => path !== RECORD_FILE && !next.has(path)).sort();

    // Until every file is in place the record holds both hashes, so a run cut short can still be replaced.
    const both: WriteRecord = new Map(earlier);
    for (const [path, hash] of next) both.set(path, [...new Set([...(both.get(path) ?? []), ...hash])]);
    await mkdir(out, { recursive: true });
    await writeAtomically(join(out, RECORD_FILE), recordBytes(both));
    for (const path of files) {
      const target = join(out, path);
      await mkdir(dirname(target), { recursive: true });
      await writeAtomically(target, await readFile(join(staging, path)));
      // gradlew stays runnable.
      await chmod(target, (await stat(join(staging, path))).mode & 0o777);
    }
    for (const path of removed) await rm(join(out, path));
    await writeAtomically(join(out, RECORD_FILE), recordBytes(next));
    return {
      out,
      packageId: storeAppId,
      versionCode: code,
      versionName: options.version,
      written: files,
      removed,
    };
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
