import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The loopback port the test build's question bank lives on. */
    bankPort: number;
    /** The production build the browser tests open. */
    distDir: string;
  }
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST_DIR = path.join(repoRoot, 'e2e', '.artifacts', 'dist');
const PORT_FILE = path.join(DIST_DIR, '.bank-port');

export async function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function build(bankPort: number): void {
  const result = spawnSync('npx', ['vite', 'build', '--outDir', DIST_DIR, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, QUESTION_BANK_URL: `http://127.0.0.1:${bankPort}` },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(
      `The browser tests need a production build, and "vite build" failed (${result.error?.message ?? `exit status ${String(result.status)}`}). Its last output:\n${output}`,
    );
  }
  writeFileSync(PORT_FILE, String(bankPort));
}

/**
 * Builds the app once for all browser-test files, baked with a question bank on a free loopback port.
 * E2E_REUSE_BUILD=1 reuses the last build when its port is still free (handy while writing tests; CI always builds).
 */
export default async function setup(project: TestProject): Promise<void> {
  let bankPort: number | undefined;
  if (process.env.E2E_REUSE_BUILD === '1' && existsSync(PORT_FILE) && existsSync(path.join(DIST_DIR, 'index.html'))) {
    const previous = Number(readFileSync(PORT_FILE, 'utf8'));
    if (Number.isInteger(previous) && previous > 0 && (await portIsFree(previous))) bankPort = previous;
  }
  if (bankPort === undefined) {
    bankPort = await freeLoopbackPort();
    build(bankPort);
  }
  project.provide('bankPort', bankPort);
  project.provide('distDir', DIST_DIR);
}
