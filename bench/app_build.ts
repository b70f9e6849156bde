// Builds the production app for one benchmark, pointed at that benchmark's loopback bank, and serves it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startStaticServer, type StaticServer } from '../e2e/static_server.ts';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `bench/.out/<name>`: where a benchmark's build goes (git-ignored). */
export const benchOutDir = (name: string): string => path.join(root, 'bench', '.out', name);

export async function buildApp(outDir: string, bankPort?: number): Promise<void> {
  if (bankPort === undefined) delete process.env.QUESTION_BANK_URL;
  else process.env.QUESTION_BANK_URL = `http://127.0.0.1:${bankPort}`;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export async function buildAndServeApp(outDir: string, bankPort: number): Promise<StaticServer> {
  await buildApp(outDir, bankPort);
  return startStaticServer(outDir);
}
