/*
 * Runs the finders and the installer against throwaway directories, then starts the npm test
 * step's script as a child process. The helpers share paths that are set afresh before each test:
 * one puts chosen needs in place, one writes a shell script that plays apt-get, and one calls the
 * installer with these paths instead of the machine's own. An installer case prepares the disk
 * first, calls the installer, then compares its outcome and the calls the fake wrote to its log.
 * Presence is checked on the real file system, so a wrong mode or folder counts as a missing need.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ensureSystemDeps,
  findChromium,
  findFirefox,
  findNginx,
  findWebKitWebDriver,
  findXvfb,
  type EnsureOptions,
} from './system_deps.ts';

// Each test gets a machine of its own: a PATH of temp directories only (so the real Chromium and nginx
// are out of sight), a font path, and a fake apt-get that records its calls and "installs" by creating
// the executables and the font.
let dir = '';
/**
 * These stay empty until beforeEach runs, so read them inside a test or a function it calls, not
 * while the tables of cases are built.
 */
let bin = '';
let sbin = '';
let fontFile = '';
let robotoFile = '';
let aptLog = '';

// Creates just the two directories. The fonts and the log start as bare paths, so a font counts as
// missing and an absent log means that apt-get was not called.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'system-deps-'));
  bin = path.join(dir, 'bin');
  sbin = path.join(dir, 'sbin');
  fontFile = path.join(dir, 'DejaVuSans.ttf');
  robotoFile = path.join(dir, 'Roboto-Regular.ttf');
  aptLog = path.join(dir, 'apt.log');
  for (const d of [bin, sbin]) spawnSync('/bin/mkdir', [d]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path so that a case can compare it with what a finder reports. The chmod is needed
 * because a newly written file has no execute bit, and the finders pass over such a file.
 */
function executable(file: string, body = 'exit 0'): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A fake apt-get on PATH: logs "DEBIAN_FRONTEND args…" per call; `install` creates what it names. */
function fakeAptGet({ exitWith = 0, installs = true } = {}): void {
  // The call is logged before the exit status is decided, so a failing call is recorded too.
  // "update" leaves at the third line with status 0; "install" goes on to the loop, where options
  // such as -y match no case. The script runs with PATH set to the temp bin alone, which is why
  // chmod is named by its full path.
  executable(
    path.join(bin, 'apt-get'),
    [
      `echo "$DEBIAN_FRONTEND $*" >> '${aptLog}'`,
      `[ ${exitWith} -ne 0 ] && exit ${exitWith}`,
      `[ "$1" = install ] && [ ${installs ? 1 : 0} -eq 1 ] || exit 0`,
      'for p in "$@"; do case "$p" in',
      `  chromium) printf '#!/bin/sh\\n' > '${bin}/chromium'; /bin/chmod 755 '${bin}/chromium' ;;`,
      `  nginx) printf '#!/bin/sh\\n' > '${sbin}/nginx'; /bin/chmod 755 '${sbin}/nginx' ;;`,
      `  fonts-dejavu-core) : > '${fontFile}' ;;`,
      `  fonts-roboto) : > '${robotoFile}' ;;`,
      `  poppler-utils) printf '#!/bin/sh\\n' > '${bin}/pdftotext'; /bin/chmod 755 '${bin}/pdftotext' ;;`,
      `  webkit2gtk-driver) printf '#!/bin/sh\\n' > '${bin}/WebKitWebDriver'; /bin/chmod 755 '${bin}/WebKitWebDriver' ;;`,
      `  firefox-esr) printf '#!/bin/sh\\n' > '${bin}/firefox-esr'; /bin/chmod 755 '${bin}/firefox-esr' ;;`,
      `  xvfb) printf '#!/bin/sh\\n' > '${bin}/Xvfb'; /bin/chmod 755 '${bin}/Xvfb' ;;`,
      'esac; done',
    ].join('\n'),
  );
}

// The needs besides the one a case is about: the other engines' drivers and their display.
const ENGINES = ['webkit', 'firefox', 'xvfb'] as const;
/**
 * These are keys of provide, not package names: 'font' puts the file in place that
 * fonts-dejavu-core would bring. A need added to the installer must be added here, in provide and
 * in the fake apt-get, or the case where everything is there would find it missing.
 */
const EVERYTHING = ['chromium', 'nginx', 'font', 'roboto', 'pdftotext', ...ENGINES];

/** Puts the named system needs in place: 'chromium', 'nginx', 'font', 'roboto', 'pdftotext', 'webkit', 'firefox', 'xvfb'. */
function provide(present: readonly string[]): void {
  if (present.includes('chromium')) executable(path.join(bin, 'chromium'));
  // Goes to sbin, which is not on the PATH that ensure passes, so nginx is found through sbinDirs.
  if (present.includes('nginx')) executable(path.join(sbin, 'nginx'));
  // An empty file is enough, because the installer checks that a font exists and does not read it.
  if (present.includes('font')) writeFileSync(fontFile, '');
  if (present.includes('roboto')) writeFileSync(robotoFile, '');
  if (present.includes('pdftotext')) executable(path.join(bin, 'pdftotext'));
  if (present.includes('webkit')) executable(path.join(bin, 'WebKitWebDriver'));
  if (present.includes('firefox')) executable(path.join(bin, 'firefox-esr'));
  if (present.includes('xvfb')) executable(path.join(bin, 'Xvfb'));
}

/**
 * One entry per call, in order. The trim drops the last newline, which would otherwise add an
 * empty entry.
 */
const aptCalls = (): string[] => (existsSync(aptLog) ? readFileSync(aptLog, 'utf8').trim().split('\n') : []);

/**
 * The options are spread last and replace whole values: a case that passes its own env must repeat
 * PATH. Naming sbinDirs here keeps the default /usr/sbin, and an nginx installed there, out of the
 * search.
 */
function ensure(options: Partial<EnsureOptions> & { isRoot: boolean }) {
  return ensureSystemDeps({ env: { PATH: bin }, fontFile, robotoFile, sbinDirs: [sbin], ...options });
}

describe('finding the browser and nginx', () => {
  it('finds chromium on PATH, and CHROME_PATH wins over it', () => {
    const onPath = executable(path.join(bin, 'chromium'));
    const chrome = executable(path.join(dir, 'chrome'));
    // The directory without a chromium comes first, so the search has to go on to the second.
    expect(findChromium({ PATH: `${sbin}${path.delimiter}${bin}` })).toBe(onPath);
    expect(findChromium({ PATH: bin, CHROME_PATH: chrome })).toBe(chrome);
    expect(findChromium({ PATH: sbin })).toBeUndefined();
  });

  it('passes over a chromium that is not an executable file', () => {
    writeFileSync(path.join(bin, 'chromium'), 'not executable');
    // A directory normally carries execute bits and so passes the access check; it is the isFile
    // check that turns it down. The plain file in bin fails the other way round, on its missing
    // execute bit.
    spawnSync('/bin/mkdir', [path.join(sbin, 'chromium')]);
    expect(findChromium({ PATH: `${sbin}${path.delimiter}${bin}` })).toBeUndefined();
  });

  it("finds nginx on PATH, else where Debian puts it outside a user's PATH", () => {
    const inSbin = executable(path.join(sbin, 'nginx'));
    expect(findNginx({ PATH: bin }, [sbin])).toBe(inSbin);
    const onPath = executable(path.join(bin, 'nginx'));
    // With nginx in both places, PATH wins because the extra directories are searched after it.
    expect(findNginx({ PATH: bin }, [sbin])).toBe(onPath);
    expect(findNginx({ PATH: dir }, [])).toBeUndefined();
  });

  it.each([
    { find: findWebKitWebDriver, file: 'WebKitWebDriver' },
    { find: findFirefox, file: 'firefox-esr' },
    { find: findXvfb, file: 'Xvfb' },
  ])('finds $file on PATH alone', ({ find, file }) => {
    expect(find({ PATH: bin })).toBeUndefined();
    executable(path.join(sbin, file));
    // Unlike nginx, these three get no extra directories, so a copy in sbin stays unfound.
    expect(find({ PATH: bin })).toBeUndefined();
    const onPath = executable(path.join(bin, file));
    expect(find({ PATH: `${dir}${path.delimiter}${bin}` })).toBe(onPath);
  });
});

describe('ensuring what the browser tests need', () => {
  it('installs nothing when everything is there', () => {
    provide(EVERYTHING);
    // The fake is there so that the empty log shows apt-get was left alone, not that it could not
    // be found.
    fakeAptGet();
    expect(ensure({ isRoot: true })).toEqual({ ok: true, installed: [] });
    expect(aptCalls()).toEqual([]);
  });

  it('takes CHROME_PATH for the browser and installs no chromium', () => {
    const chrome = executable(path.join(dir, 'chrome'));
    provide(EVERYTHING.filter((need) => need !== 'chromium'));
    fakeAptGet();
    expect(ensure({ isRoot: true, env: { PATH: bin, CHROME_PATH: chrome } })).toEqual({ ok: true, installed: [] });
    expect(aptCalls()).toEqual([]);
  });

  it('names a CHROME_PATH that points at nothing, and installs nothing in its stead', () => {
    fakeAptGet();
    const missing = path.join(dir, 'no-such-chrome');
    // Nothing has been provided, yet the message names just CHROME_PATH: this check returns before
    // the other needs are looked at.
    expect(ensure({ isRoot: true, env: { PATH: bin, CHROME_PATH: missing } })).toEqual({
      ok: false,
      message: `CHROME_PATH=${missing} is not an executable file: point it at Chromium or Chrome, or unset it to use the "chromium" on PATH.`,
    });
    expect(aptCalls()).toEqual([]);
  });

  // Packages are listed in the order of the installer's own list of needs, which the install
  // command, the log line and the outcome all follow.
  it.each([
    { missing: ['chromium'], packages: 'chromium' },
    { missing: ['nginx'], packages: 'nginx' },
    { missing: ['font'], packages: 'fonts-dejavu-core' },
    { missing: ['roboto'], packages: 'fonts-roboto' },
    { missing: ['pdftotext'], packages: 'poppler-utils' },
    { missing: ['webkit'], packages: 'webkit2gtk-driver' },
    { missing: ['firefox'], packages: 'firefox-esr' },
    { missing: ['xvfb'], packages: 'xvfb' },
    {
      missing: EVERYTHING,
      packages: 'chromium nginx fonts-dejavu-core fonts-roboto poppler-utils webkit2gtk-driver firefox-esr xvfb',
    },
  ])('as root, installs only what is missing: $packages', ({ missing, packages }) => {
    provide(EVERYTHING.filter((need) => !missing.includes(need)));
    fakeAptGet();
    const log: string[] = [];
    expect(ensure({ isRoot: true, log: (line) => log.push(line) })).toEqual({
      ok: true,
      installed: packages.split(' '),
    });
    // One update and one install for all packages together. After them the installer looks at the
    // disk again, so the outcome is ok only because the fake created the files.
    expect(aptCalls()).toEqual([
      'noninteractive update',
      `noninteractive install -y --no-install-recommends ${packages}`,
    ]);
    expect(log).toEqual([`Installing ${packages} for the browser tests (apt-get) …`]);
  });

  // The rows cover how the sentence is put together: "is" for one need and "are" for more, commas
  // with a final "and", and the CHROME_PATH hint when Chromium is among the missing.
  it.each([
    {
      present: ['nginx', 'font', 'roboto', 'pdftotext', ...ENGINES],
      message:
        'The browser tests need Chromium, which is not installed: run "sudo apt-get install chromium" (or set CHROME_PATH to a Chromium or Chrome), then "npm test" again.',
    },
    {
      present: ['chromium', 'font', 'roboto', 'pdftotext', ...ENGINES],
      message:
        'The browser tests need nginx, which is not installed: run "sudo apt-get install nginx", then "npm test" again.',
    },
    {
      present: ['chromium', 'nginx', 'font', 'roboto', ...ENGINES],
      message:
        'The browser tests need pdftotext, which is not installed: run "sudo apt-get install poppler-utils", then "npm test" again.',
    },
    {
      present: ['chromium', 'nginx', 'font', 'roboto', 'pdftotext', 'firefox'],
      message:
        'The browser tests need WebKitWebDriver and Xvfb, which are not installed: run "sudo apt-get install webkit2gtk-driver xvfb", then "npm test" again.',
    },
    {
      present: ['font', 'roboto'],
      message:
        'The browser tests need Chromium, nginx, pdftotext, WebKitWebDriver, Firefox ESR and Xvfb, which are not installed: run "sudo apt-get install chromium nginx poppler-utils webkit2gtk-driver firefox-esr xvfb" (or set CHROME_PATH to a Chromium or Chrome), then "npm test" again.',
    },
  ])('as another user, says in one sentence what to install ($present)', ({ present, message }) => {
    provide(present);
    fakeAptGet();
    expect(ensure({ isRoot: false })).toEqual({ ok: false, message });
    expect(aptCalls()).toEqual([]);
  });

  it.each([
    {
      name: 'apt-get fails',
      // Wrapped in a function because bin is set in beforeEach; called while the table is built,
      // it would write apt-get into the working directory. Status 100 on the update ends the run
      // before any install.
      setUp: () => fakeAptGet({ exitWith: 100 }),
      calls: ['noninteractive update'],
      why: 'and "apt-get update" failed (exit status 100)',
    },
    {
      name: 'apt-get installs nothing',
      // Both calls succeed but create nothing, so the second look at the disk is what reports the
      // failure.
      setUp: () => fakeAptGet({ installs: false }),
      calls: ['noninteractive update', 'noninteractive install -y --no-install-recommends nginx'],
      why: 'which apt-get installed but is still not found',
    },
    { name: 'there is no apt-get', setUp: () => {}, calls: [], why: 'and this machine has no apt-get' },
  ])('as root, stops with the reason when $name', ({ setUp, calls, why }) => {
    provide(['chromium', 'font', 'roboto', 'pdftotext', ...ENGINES]);
    setUp();
    expect(ensure({ isRoot: true })).toEqual({
      ok: false,
      message: `The browser tests need nginx, ${why}: run "sudo apt-get install nginx", then "npm test" again.`,
    });
    expect(aptCalls()).toEqual(calls);
  });
});

describe('the npm test step', () => {
  const script = fileURLToPath(new URL('./ensure_system_deps.ts', import.meta.url));
  // The given env replaces the child's whole environment. Node still starts, because execPath is a
  // full path and needs no PATH.
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', script], { env, encoding: 'utf8' });

  it('stops at once, with one line and a failing status, on a CHROME_PATH that points at nothing', () => {
    const result = run({ PATH: bin, CHROME_PATH: path.join(dir, 'nothing') });
    expect(result.status).toBe(1);
    // Without the m flag the pattern spans all of stderr, so a stack trace or a second line would
    // fail it.
    expect(result.stderr).toMatch(/^CHROME_PATH=\S+ is not an executable file: [^\n]+\n$/);
  });
});
