/*
 * Exercises the Android project writer at three levels: writeAndroidProject called directly, the
 * command's main run in-process with its output captured, and the generator started as a child
 * process. Each build is the repository's public folder copied to a temporary place plus a
 * one-line page, so manifest and icons are the app's own while the bank address can vary. The
 * refusal tests take a folder snapshot before and after the command and expect them equal. The
 * generator has to be installed before any project can be written, and the temporary folders stay
 * until the last test has finished.
 */
import { spawn } from 'node:child_process';
import { cp, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storeAppId } from '../../src/main/drawer/links.ts';
import { sha256Hex } from '../nginx/written_file.ts';
import { main } from './cli.ts';
import { OFF_MACHINE_STATUS, type GenerateJob } from './generate.ts';
import { ensureGenerator } from './generator_install.ts';
import { RECORD_FILE, siteOrigin, versionCode, writeAndroidProject } from './project.ts';
import { folderSnapshot } from '../../testing/folder_snapshot.ts';

const publicDir = fileURLToPath(new URL('../../public', import.meta.url));
const ORIGIN = 'https://exam.example.org';
/**
 * readBuild takes the bank from connect-src, so this policy is all the page needs. Split at ";",
 * its second part becomes the name connect-src followed by the bank, the one source that is tested
 * for loopback.
 */
const page = (bank: string) =>
  `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src ${bank}" /></head></html>`;

/**
 * Shared by all the tests: folder() adds to it and the last hook empties it, so a folder made any
 * other way would not be cleaned up.
 */
const made: string[] = [];
async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'android-test-'));
  made.push(dir);
  return dir;
}

/** A build as the generator reads it: the page's policy naming its bank, the app's own manifest and icons. */
async function build(bank = 'https://bank.example.org'): Promise<string> {
  // The build sits one level below its own temporary folder, so join(dist, '..') gives a test a
  // private parent where it can put an out-dir beside the build and snapshot both.
  const dist = join(await folder(), 'dist');
  // The copy comes first because it creates dist; the page is then written into it.
  await cp(publicDir, dist, { recursive: true });
  await writeFile(join(dist, 'index.html'), page(bank));
  return dist;
}

/**
 * Four bytes (red, green, blue, alpha) per pixel, row after row. In an image 48 wide, pixel (24,
 * 5) starts at byte (5 * 48 + 24) * 4 = 1056.
 */
const pixel = (png: PNG, x: number, y: number) => [
  ...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4),
];

// The generator is installed into its own folder on first use; a fresh checkout installs it here, once.
beforeAll(() => ensureGenerator(), 180_000);
// run() restores its own spies, but not when main throws; this keeps a muted stderr from reaching
// the next test.
afterEach(() => vi.restoreAllMocks());
afterAll(() => Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

describe('the written project', () => {
  // Set once by the hook below and only read by the tests, which share a single generated project
  // because generating is slow. The two helpers look at it when called, not when defined.
  let out: string;
  const text = (path: string) => readFile(join(out, path), 'utf8');
  const png = async (path: string) => PNG.sync.read(await readFile(join(out, path)));

  beforeAll(async () => {
    out = join(await folder(), 'android');
    await writeAndroidProject({ dist: await build(), out, origin: ORIGIN, version: '1.4.2' });
  }, 120_000);

  it('is the store app: its package, the site as its trusted host, custom tabs as the fallback, the version', async () => {
    const gradle = await text('app/build.gradle');
    // The id is spelled out here because the other checks compare with storeAppId itself and would
    // follow a changed value without failing.
    expect(storeAppId).toBe('com.tallowmere.quillmarsh');
    expect(gradle).toContain(`applicationId "${storeAppId}"`);
    expect(gradle).toContain(`namespace "${storeAppId}"`);
    expect(gradle).toContain("hostName: 'exam.example.org'");
    expect(gradle).toContain("launchUrl: '/'");
    expect(gradle).toContain("fallbackType: 'customtabs'");
    // 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402; the word boundary keeps a longer number such as
    // 104020 from matching.
    expect(gradle).toMatch(/versionCode 10402\b/);
    expect(gradle).toContain('versionName "1.4.2"');
    const launcher = await text(`app/src/main/java/${storeAppId.replace(/\./g, '/')}/LauncherActivity.java`);
    expect(launcher).toContain(`package ${storeAppId};`);
  });

  it("carries the manifest's names and colours", async () => {
    const manifest = JSON.parse(await readFile(join(publicDir, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      string
    >;
    const gradle = await text('app/build.gradle');
    expect(gradle).toContain(`name: '${manifest.name}'`);
    expect(gradle).toContain(`launcherName: '${manifest.short_name}'`);
    // The manifest's colour is upper-cased before comparing, since the Gradle file holds it in
    // capitals.
    expect(gradle).toContain(`themeColor: '${manifest.theme_color?.toUpperCase()}'`);
    expect(gradle).toContain(`backgroundColor: '${manifest.background_color?.toUpperCase()}'`);
  });

  it('opens the site from the launcher, with no notification delegation', async () => {
    const android = await text('app/src/main/AndroidManifest.xml');
    // The lazy match ends at the first closing tag, so the next three checks concern this activity
    // alone. Without a match the text is empty and they fail.
    const activity = /<activity android:name="LauncherActivity"[\s\S]*?<\/activity>/.exec(android)?.[0] ?? '';
    expect(activity).toContain('<action android:name="android.intent.action.MAIN" />');
    expect(activity).toContain('<category android:name="android.intent.category.LAUNCHER" />');
    expect(activity).toContain('android:host="@string/hostName"');
    expect(android).not.toMatch(/POST_NOTIFICATIONS|NOTIFICATION/);
    expect(await text('app/build.gradle')).toContain('enableNotifications: false,');
  });

  // Each row holds the density, then the side in pixels of the launcher and maskable icons. Both
  // grow from mdpi by 1.5, 2, 3 and 4: 82 becomes 123 at hdpi and 328 at xxxhdpi.
  it.each([
    ['mdpi', 48, 82],
    ['hdpi', 72, 123],
    ['xhdpi', 96, 164],
    ['xxhdpi', 144, 246],
    ['xxxhdpi', 192, 328],
  ])(
    'has the launcher icon from the `any` tile and the maskable one, full-bleed, at %s',
    async (density, any, full) => {
      const launcher = await png(`app/src/main/res/mipmap-${density}/ic_launcher.png`);
      const maskable = await png(`app/src/main/res/mipmap-${density}/ic_maskable.png`);
      expect([launcher.width, launcher.height, maskable.width, maskable.height]).toEqual([any, any, full, full]);
      // The tile's rounded corner is clear; the maskable icon is green to its edges.
      expect(pixel(launcher, 0, 0)[3]).toBe(0);
      // Samples the middle column a tenth of the way down, at (24, 5) for the 48-pixel icon, where
      // the tile itself must be opaque green.
      expect(pixel(launcher, any >> 1, Math.round(any * 0.1))).toEqual([0x4c, 0xaf, 0x50, 255]);
      expect(pixel(maskable, 0, 0)).toEqual([0x4c, 0xaf, 0x50, 255]);
    },
  );

  it('holds no signing key and no password, and records every file it wrote', async () => {
    const files = (await readdir(out, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
    const record = JSON.parse(await text(RECORD_FILE)) as { sha256: Record<string, string[]> };
    for (const entry of files) {
      // Cuts off the out-dir and the separator after it, leaving the relative path that the record
      // uses as its key.
      const path = join(entry.parentPath, entry.name).slice(out.length + 1);
      expect(path).not.toMatch(/\.(?:jks|keystore|p12|pfx|pem|key)$/i);
      const bytes = await readFile(join(out, path));
      // Latin-1 turns each byte into one character, so icons and other binary files can be
      // searched with the same pattern as text.
      expect(bytes.toString('latin1'), path).not.toMatch(
        /storePassword|keyPassword|signingConfigs|BEGIN .*PRIVATE KEY/,
      );
      // The record cannot contain its own hash, so it is left out. Every other file must have
      // exactly one hash, that of the bytes on disk.
      if (path !== RECORD_FILE) expect(record.sha256[path], path).toEqual([sha256Hex(bytes)]);
    }
    // The loop proves that each file is recorded; the equal count proves that the record names
    // nothing else.
    expect(Object.keys(record.sha256)).toHaveLength(files.length - 1);
  });
});

describe('a run into its own folder', () => {
  it("replaces its own files, removes those it no longer writes, and leaves a Gradle build's", async () => {
    const dist = await build();
    const out = join(await folder(), 'android');
    await writeAndroidProject({ dist, out, origin: ORIGIN, version: '1.0.0' });
    // What a Gradle build leaves, and a file an earlier version wrote that this one does not.
    const leftovers: [string, string][] = [
      ['build/outputs/bundle/release/app-release.aab', 'bundle'],
      ['app/build/intermediates/x', 'x'],
      ['.gradle/8.11/lock', 'lock'],
      ['local.properties', 'sdk.dir=/opt/android-sdk\n'],
      ['app/src/main/res/values/old.xml', '<resources/>'],
    ];
    // The parent folder is made for each path; for local.properties that is the out-dir itself,
    // which the recursive mkdir accepts as existing.
    for (const [path, bytes] of leftovers) {
      await mkdir(join(out, path, '..'), { recursive: true });
      await writeFile(join(out, path), bytes);
    }
    const record = JSON.parse(await readFile(join(out, RECORD_FILE), 'utf8')) as { sha256: Record<string, string[]> };
    // With its hash in the record, old.xml counts as the command's own. Unrecorded, it would make
    // the second run refuse the folder. The rest of the record, including its writtenBy mark, is
    // kept, or parseRecord would reject it.
    record.sha256['app/src/main/res/values/old.xml'] = [sha256Hex(Buffer.from('<resources/>'))];
    await writeFile(join(out, RECORD_FILE), JSON.stringify(record));

    const again = await writeAndroidProject({ dist, out, origin: 'https://other.example.org', version: '1.0.1' });
    // Build leftovers are skipped while the folder is walked, so they never become candidates for
    // removal; old.xml is recorded and present but absent from the new project.
    expect(again.removed).toEqual(['app/src/main/res/values/old.xml']);
    expect(await readFile(join(out, 'app/build.gradle'), 'utf8')).toContain("hostName: 'other.example.org'");
    expect(await readFile(join(out, 'local.properties'), 'utf8')).toBe('sdk.dir=/opt/android-sdk\n');
    expect(await readFile(join(out, 'build/outputs/bundle/release/app-release.aab'), 'utf8')).toBe('bundle');
    await expect(lstat(join(out, 'app/src/main/res/values/old.xml'))).rejects.toThrow();
    // Passes if any execute bit is set. The mode has to be copied from the staging folder after
    // each file is written.
    expect((await lstat(join(out, 'gradlew'))).mode & 0o111).not.toBe(0);
  }, 120_000);
});

describe('npm run android', () => {
  const run = async (...args: string[]) => {
    const stderr: string[] = [];
    // push returns the new length, so the comparison gives the true that a stream's write is
    // expected to return.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => stderr.push(String(chunk)) > 0);
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const status = await main(args);
    vi.restoreAllMocks();
    return { status, stderr: stderr.join('') };
  };

  // Each row has a title, a function that prepares the case and returns the arguments, the exit
  // status and the message. Status 2 goes with arguments or a build that cannot make a store app,
  // 1 with an out-dir that is refused. The origin with a trailing slash fails because the parsed
  // origin has none and so differs from the text given.
  it.each<[string, (parent: string, dist: string) => Promise<string[]>, number, RegExp]>([
    ['no origin', async (_, dist) => [dist, 'out'], 2, /expected <dist>, <out-dir> and --origin/],
    ['an unknown option', async (_, dist) => [dist, 'out', '--origin', ORIGIN, '--key', 'k'], 2, /Unknown option/],
    ...[
      'http://exam.example.org',
      'https://exam.example.org:8443',
      'https://exam.example.org/app',
      'https://exam.example.org/',
      'https://me@exam.example.org',
      'exam.example.org',
    ].map((origin): [string, (parent: string, dist: string) => Promise<string[]>, number, RegExp] => [
      `the origin ${origin}`,
      async (_, dist) => [dist, 'out', '--origin', origin],
      2,
      /is not an https:\/\/ origin: give https:\/\/ and the host alone/,
    ]),
    [
      'a development build for a loopback bank',
      async (parent) => [await build('http://127.0.0.1:8787'), join(parent, 'out'), '--origin', ORIGIN],
      2,
      /is a development build for the bank at http:\/\/127\.0\.0\.1:8787: a store app must reach a real bank/,
    ],
    [
      'a folder that is not a build',
      async (parent) => {
        await mkdir(join(parent, 'empty'));
        return [join(parent, 'empty'), join(parent, 'out'), '--origin', ORIGIN];
      },
      2,
      /empty is not a build of the app/,
    ],
    [
      'an out-dir inside the build',
      async (_, dist) => [dist, join(dist, 'android'), '--origin', ORIGIN],
      2,
      /is inside the build folder/,
    ],
    [
      'an out-dir holding files of someone else',
      async (parent, dist) => {
        await mkdir(join(parent, 'out'));
        await writeFile(join(parent, 'out', 'notes.txt'), 'mine');
        return [dist, join(parent, 'out'), '--origin', ORIGIN];
      },
      1,
      /holds files that android did not write \(notes\.txt\): choose a new or empty folder; nothing was written/,
    ],
    [
      'an out-dir that is a link',
      async (parent, dist) => {
        await mkdir(join(parent, 'elsewhere'));
        // The out-dir is examined with lstat, which reports the link itself rather than the empty
        // folder behind it.
        await symlink(join(parent, 'elsewhere'), join(parent, 'out'));
        return [dist, join(parent, 'out'), '--origin', ORIGIN];
      },
      1,
      /is a symbolic link/,
    ],
  ])('refuses %s: one line, nothing written', async (_, given, status, message) => {
    const dist = await build();
    const parent = join(dist, '..');
    const args = await given(parent, dist);
    // Taken after the case has been prepared, so its own folders, files and links do not count as
    // changes.
    const before = await folderSnapshot(parent);
    const said = await run(...args);
    expect(said.status).toBe(status);
    expect(said.stderr).toMatch(/^android: [^\n]+\n$/);
    expect(said.stderr).toMatch(message);
    expect(await folderSnapshot(parent)).toEqual(before);
  });

  // Each change reaches a different check: a hash that no longer matches, a path the record lacks,
  // and a record without the writtenBy mark, which is treated like no record at all.
  it.each<[string, (out: string) => Promise<void>, RegExp]>([
    [
      'a file of its own changed by hand',
      (out) => writeFile(join(out, 'app/build.gradle'), 'edited'),
      /app\/build\.gradle was changed since android wrote it/,
    ],
    [
      'a file added beside its own',
      (out) => writeFile(join(out, 'app/upload-key.jks'), 'key'),
      /app\/upload-key\.jks was not written by android/,
    ],
    [
      'a record that is not its own',
      (out) => writeFile(join(out, RECORD_FILE), '{"sha256":{}}'),
      /holds files that android did not write/,
    ],
  ])(
    'refuses a project folder with %s, and changes nothing',
    async (_, change, message) => {
      const dist = await build();
      const out = join(dist, '..', 'android');
      // A complete first run makes the folder acceptable, so the refusal can only come from the
      // change that follows.
      await writeAndroidProject({ dist, out, origin: ORIGIN, version: '1.0.0' });
      await change(out);
      const before = await folderSnapshot(out);
      const said = await run(dist, out, '--origin', ORIGIN);
      expect(said.status).toBe(1);
      expect(said.stderr).toMatch(message);
      expect(said.stderr).toMatch(/^android: [^\n]+; nothing was written\n$/);
      expect(await folderSnapshot(out)).toEqual(before);
    },
    120_000,
  );
});

describe('the origin and the version', () => {
  // URL parsing lower-cases scheme and host, and siteOrigin compares the result with the
  // lower-cased text, so capitals are accepted and normalised.
  it.each([
    ['https://exam.example.org', 'https://exam.example.org'],
    ['HTTPS://Exam.Example.org', 'https://exam.example.org'],
  ])('takes %s as the origin', (given, origin) => {
    expect(siteOrigin(given)).toBe(origin);
  });

  // 2.99.99 gives 20000 + 9900 + 99 = 29999, one below the 30000 of 3.0.0, so codes stay in
  // version order as long as minor and patch are below 100.
  it.each([
    ['1.1.0', 10100],
    ['0.0.1', 1],
    ['2.99.99', 29999],
    ['12.3.4', 120304],
  ])('gives version %s the code %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  // 0.0.0 would give code 0, 1.100.0 would share 20000 with 2.0.0, and 210001.0.0 would give
  // 2100010000, above the maximum. The other three do not fit the pattern.
  it.each(['0.0.0', '1.100.0', '1.2', '1.2.3-beta.1', '01.2.3', '210001.0.0'])('refuses version %s', (version) => {
    expect(() => versionCode(version)).toThrow(/gives no version code: use major\.minor\.patch/);
  });
});

describe('the generator', () => {
  it('is stopped at its first reach past this machine', async () => {
    const target = await folder();
    const job: GenerateJob = {
      target,
      origin: ORIGIN,
      manifest: JSON.parse(await readFile(join(publicDir, 'manifest.webmanifest'), 'utf8')),
      // An address off this machine (TEST-NET-1) where the icons are looked for.
      loopbackOrigin: 'http://192.0.2.1:9',
      packageId: storeAppId,
      versionCode: 1,
      versionName: '0.0.1',
    };
    // Started the way runGenerator does it, with the job as one JSON argument, but directly,
    // because writeAndroidProject supplies its own loopback origin and could not be given this
    // address.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./generate.ts', import.meta.url)), JSON.stringify(job)],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const stderr: Buffer[] = [];
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    // The close event comes after the child's streams have ended, so stderr is complete when it is
    // read below.
    const status = await new Promise((done) => child.on('close', done));
    expect(status).toBe(OFF_MACHINE_STATUS);
    expect(Buffer.concat(stderr).toString()).toContain(
      'the generator tried to reach 192.0.2.1 port 9, off this machine',
    );
  }, 60_000);
});
