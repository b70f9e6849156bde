// What the browser tests need from Debian, where each is found, and how a fresh machine gets it.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

/** The font Chromium draws the test pages' text with when a machine has no other. */
const DEJAVU_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
/** Debian's Roboto, which stands for a phone's own in the tests about the phone's font. */
const ROBOTO_FONT = '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first executable called `name` in the directories of PATH, then in `extraDirs`.
 * @example findExecutable('nginx', process.env, ['/usr/sbin']) // "/usr/sbin/nginx"
 */
function findExecutable(name: string, env: Env, extraDirs: readonly string[] = []): string | undefined {
  const dirs = [...(env.PATH ?? '').split(path.delimiter), ...extraDirs].filter((dir) => dir !== '');
  return dirs.map((dir) => path.join(dir, name)).find(isExecutableFile);
}

class ChromePathError extends Error {
  override name = 'ChromePathError';
}

/**
 * The browser the tests drive: CHROME_PATH when it is set, else `chromium` on PATH.
 * @example findChromium({ PATH: '/usr/bin' }) // "/usr/bin/chromium"
 */
export function findChromium(env: Env): string | undefined {
  const fromEnv = env.CHROME_PATH;
  if (fromEnv === undefined || fromEnv === '') return findExecutable('chromium', env);
  if (!isExecutableFile(fromEnv))
    throw new ChromePathError(
      `CHROME_PATH=${fromEnv} is not an executable file: point it at Chromium or Chrome, or unset it to use the "chromium" on PATH.`,
    );
  return fromEnv;
}

const SBIN_DIRS = ['/usr/sbin'];

/**
 * nginx on PATH, or in /usr/sbin, where Debian puts it outside a user's PATH.
 * @example findNginx({ PATH: '/usr/bin' }) // "/usr/sbin/nginx"
 */
export function findNginx(env: Env, sbinDirs: readonly string[] = SBIN_DIRS): string | undefined {
  return findExecutable('nginx', env, sbinDirs);
}

/**
 * WebKitGTK's WebDriver on PATH; it starts the MiniBrowser that Debian's WebKitGTK ships.
 * @example findWebKitWebDriver({ PATH: '/usr/bin' }) // "/usr/bin/WebKitWebDriver"
 */
export function findWebKitWebDriver(env: Env): string | undefined {
  return findExecutable('WebKitWebDriver', env);
}

/**
 * Debian's Firefox ESR on PATH.
 * @example findFirefox({ PATH: '/usr/bin' }) // "/usr/bin/firefox-esr"
 */
export function findFirefox(env: Env): string | undefined {
  return findExecutable('firefox-esr', env);
}

/**
 * The X virtual frame buffer on PATH: WebKitGTK draws into a display even when no one looks.
 * @example findXvfb({ PATH: '/usr/bin' }) // "/usr/bin/Xvfb"
 */
export function findXvfb(env: Env): string | undefined {
  return findExecutable('Xvfb', env);
}

interface SystemNeed {
  /** What the sentence to the developer calls it. */
  what: string;
  debianPackage: string;
  isPresent(): boolean;
}

export interface EnsureOptions {
  env: Env;
  /** Only root may install; anyone else is told what to install. */
  isRoot: boolean;
  /** Where the DejaVu font should be (a parameter so that tests can point it elsewhere). */
  fontFile?: string;
  /** Where Debian's Roboto should be (the same). */
  robotoFile?: string;
  /** Where nginx may be beyond PATH (a parameter for the same reason). */
  sbinDirs?: readonly string[];
  log?: (line: string) => void;
}

export type EnsureOutcome = { ok: true; installed: string[] } | { ok: false; message: string };

function needsOf(env: Env, fontFile: string, robotoFile: string, sbinDirs: readonly string[]): SystemNeed[] {
  return [
    { what: 'Chromium', debianPackage: 'chromium', isPresent: () => findChromium(env) !== undefined },
    { what: 'nginx', debianPackage: 'nginx', isPresent: () => findNginx(env, sbinDirs) !== undefined },
    { what: 'the DejaVu fonts', debianPackage: 'fonts-dejavu-core', isPresent: () => existsSync(fontFile) },
    // A phone's own Roboto, for the tests that pick a phone with it (every other test hides it from the browser).
    { what: 'the Roboto fonts', debianPackage: 'fonts-roboto', isPresent: () => existsSync(robotoFile) },
    // The print test reads the PDF Chromium prints with poppler's pdftotext.
    {
      what: 'pdftotext',
      debianPackage: 'poppler-utils',
      isPresent: () => findExecutable('pdftotext', env) !== undefined,
    },
    // The road in the other two engines: WebKitGTK through its WebDriver (it brings its MiniBrowser along),
    // Firefox over WebDriver BiDi, and a virtual display, since WebKitGTK has no headless mode.
    {
      what: 'WebKitWebDriver',
      debianPackage: 'webkit2gtk-driver',
      isPresent: () => findWebKitWebDriver(env) !== undefined,
    },
    { what: 'Firefox ESR', debianPackage: 'firefox-esr', isPresent: () => findFirefox(env) !== undefined },
    { what: 'Xvfb', debianPackage: 'xvfb', isPresent: () => findXvfb(env) !== undefined },
  ];
}

function listed(words: readonly string[]): string {
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;
}

const isAre = (needs: readonly SystemNeed[]): string => (needs.length === 1 ? 'is' : 'are');

function askToInstall(missing: readonly SystemNeed[], why: string): string {
  const packages = missing.map((need) => need.debianPackage).join(' ');
  const orChromePath = missing.some((need) => need.debianPackage === 'chromium')
    ? ' (or set CHROME_PATH to a Chromium or Chrome)'
    : '';
  return `The browser tests need ${listed(missing.map((need) => need.what))}, ${why}: run "sudo apt-get install ${packages}"${orChromePath}, then "npm test" again.`;
}

/**
 * Finds what the browser tests need from Debian and, as root, installs what is missing with apt-get
 * (the one on PATH). Anyone else gets one sentence naming what to install.
 * @example ensureSystemDeps({ env: process.env, isRoot: process.getuid?.() === 0 })
 */
export function ensureSystemDeps({
  env,
  isRoot,
  fontFile = DEJAVU_FONT,
  robotoFile = ROBOTO_FONT,
  sbinDirs = SBIN_DIRS,
  log = () => {},
}: EnsureOptions): EnsureOutcome {
  try {
    // A CHROME_PATH that points at nothing is a mistake to name, not a reason to install Chromium.
    findChromium(env);
  } catch (error) {
    if (error instanceof ChromePathError) return { ok: false, message: error.message };
    throw error;
  }
  const missing = needsOf(env, fontFile, robotoFile, sbinDirs).filter((need) => !need.isPresent());
  if (missing.length === 0) return { ok: true, installed: [] };
  if (!isRoot) return { ok: false, message: askToInstall(missing, `which ${isAre(missing)} not installed`) };
  const aptGet = findExecutable('apt-get', env);
  if (aptGet === undefined) return { ok: false, message: askToInstall(missing, 'and this machine has no apt-get') };

  const packages = missing.map((need) => need.debianPackage);
  log(`Installing ${packages.join(' ')} for the browser tests (apt-get) …`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...packages]]) {
    const result = spawnSync(aptGet, args, { env: aptEnv, stdio: ['ignore', 'inherit', 'inherit'] });
    if (result.status !== 0)
      return {
        ok: false,
        message: askToInstall(
          missing,
          `and "apt-get ${args.join(' ')}" failed (${result.error?.message ?? `exit status ${String(result.status)}`})`,
        ),
      };
  }
  const stillMissing = missing.filter((need) => !need.isPresent());
  if (stillMissing.length > 0)
    return {
      ok: false,
      message: askToInstall(stillMissing, `which apt-get installed but ${isAre(stillMissing)} still not found`),
    };
  return { ok: true, installed: packages };
}
