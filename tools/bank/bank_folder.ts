// Bank folders for tests, made in a temp dir from a small valid bank plus the changes a test names.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const VALID_FILES: Readonly<Record<string, string>> = {
  'bank.yaml': `modules:
  - id: safety
    moduleName: Workshop safety
  - id: 12
    moduleName: Café work
`,
  'modules/safety.yaml': `moduleName: Workshop safety
questions:
  - question: Why use a push stick?
    answer: >
      It keeps fingers away
      from the blade.
  - question: Which extinguisher for electrics?
    answer: CO₂ – black band.
`,
  'modules/12.yaml': `moduleName: Café work
questions:
  - question: What is “snagging”?
    answer: |
      Listing small defects
      before the final invoice.
`,
};

/** Writes VALID_FILES with `changes` applied (a null removes the file, `modules: null` the folder); returns its path. */
export async function makeBankFolder(changes: Readonly<Record<string, string | null>> = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bank-'));
  const files: Record<string, string | null> = { ...VALID_FILES, ...changes };
  for (const [name, text] of Object.entries(files)) {
    if (text === null || name === 'modules') continue;
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  if (changes.modules === null) await rm(join(dir, 'modules'), { recursive: true, force: true });
  else await mkdir(join(dir, 'modules'), { recursive: true });
  return dir;
}

export async function removeFolder(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
