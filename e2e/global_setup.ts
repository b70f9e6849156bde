import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { chromiumPath } from '../testing/chromium.ts';
import { freeLoopbackPort, portIsFree } from '../testing/loopback_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the test build's question bank lives on. */
    bankPort: number;
    /** The production build the browser tests open. */
    distDir: string;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ARTIFACTS = path.join(repoRoot, 'e2e', '.artifacts');
// One build per bank port: a second run in the same checkout must not replace the files a first run is serving.
const distDirFor = (bankPort: number): string => path.join(ARTIFACTS, `dist-${bankPort}`);
const LAST_BUILD_FILE = path.join(ARTIFACTS, 'last-build-port');

/**
 * A production build of the app into `outDir`, pointed at the bank on 127.0.0.1:`bankPort`; `extraArgs` go to
 * `vite build` (e.g. "--sourcemap", for a second build of the same app with other bytes).
 * Other runs in the same checkout build into their own directories, so Vite's one-build-per-project lock is bypassed.
 * @example buildAppInto(path.join(work, 'next'), bankPort, ['--sourcemap'])
 */
export function buildAppInto(outDir: string, bankPort: number, extraArgs: readonly string[] = []): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', ...extraArgs],
    {
      cwd: repoRoot,
      // Vitest sets NODE_ENV=test, which would make Vite build for development (with Preact's debug checks).
      env: { ...process.env, NODE_ENV: 'production', QUESTION_BANK_URL: `http://127.0.0.1:${bankPort}` },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(
      `The browser tests need a production build, and "vite build" failed (${result.error?.message ?? `exit status ${String(result.status)}`}). Its last output:\n${output}`,
    );
  }
}

function build(bankPort: number): void {
  buildAppInto(distDirFor(bankPort), bankPort);
  writeFileSync(LAST_BUILD_FILE, String(bankPort));
}

/**
 * Builds the app once for all browser-test files, baked with a question bank on a free loopback port,
 * into e2e/.artifacts/dist-<port>, removed again at the end of the run.
 * E2E_REUSE_BUILD=1 keeps the build and reuses the last one while its port is free (handy while writing
 * tests; CI always builds afresh).
 */
export default async function setup(project: TestProject): Promise<() => void> {
  // Without a browser every file would fail alike, after a build: say so once, before it.
  chromiumPath();
  const reuse = process.env.E2E_REUSE_BUILD === '1';
  let bankPort: number | undefined;
  if (reuse && existsSync(LAST_BUILD_FILE)) {
    const previous = Number(readFileSync(LAST_BUILD_FILE, 'utf8'));
    if (
      Number.isInteger(previous) &&
      previous > 0 &&
      existsSync(path.join(distDirFor(previous), 'index.html')) &&
      (await portIsFree(previous))
    ) {
      bankPort = previous;
    }
  }
  if (bankPort === undefined) {
    bankPort = await freeLoopbackPort();
    mkdirSync(ARTIFACTS, { recursive: true });
    build(bankPort);
  }
  const distDir = distDirFor(bankPort);
  project.provide('bankPort', bankPort);
  project.provide('distDir', distDir);
  return () => {
    if (!reuse) rmSync(distDir, { recursive: true, force: true });
  };
}
