// Reads a bank folder written by hand and checks every rule before anything is served or written:
//
//   bank.yaml            modules: [{ id, moduleName }, …]   the module list, in the order the app shows it
//   modules/<id>.yaml    moduleName: …, questions: [{ question, answer }, …]
//
// Every mistake becomes an issue with its file, line and column; the folder is only usable when there are none.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { INDEX_FILE, readIndex, readModule } from './bank_schema.ts';
import { folderProblem, listModules, moduleFileIds } from './folder_files.ts';
import { BankFolderError, type BankIssue } from './issues.ts';
import { sortIssues } from './issue_wording.ts';
import { DEFAULT_MAX_FILE_BYTES } from './safe_read.ts';

/**
 * Both texts come from YamlFile.text(), so each has at least one visible character and no trailing
 * whitespace; leading whitespace is kept.
 */
export interface BankQuestion {
  readonly question: string;
  readonly answer: string;
}

export interface BankModule {
  /** As written in bank.yaml: a text, or a whole number (served as a JSON number). */
  readonly id: string | number;
  /** The id as it appears in addresses and file names: "/data/<idText>", "modules/<idText>.yaml". */
  readonly idText: string;
  readonly moduleName: string;
  /**
   * Not empty in a bank that is returned, because readModule() reports an empty list as an issue.
   */
  readonly questions: readonly BankQuestion[];
}

export interface Bank {
  readonly modules: readonly BankModule[];
}

export const MODULES_DIR = 'modules';

export interface FolderOptions {
  /** The largest bank.yaml or module file read (default 4 MiB). */
  readonly maxFileBytes?: number;
}

/** Reads and checks a bank folder; throws a BankFolderError listing every mistake. */
export async function loadBankFolder(dir: string, options: FolderOptions = {}): Promise<Bank> {
  const result = await readBankFolder(dir, options);
  if (!result.ok) throw new BankFolderError(dir, result.issues);
  return result.bank;
}

/**
 * A failure carries at least one issue and no partial bank.
 */
export type BankFolderResult =
  { readonly ok: true; readonly bank: Bank } | { readonly ok: false; readonly issues: readonly BankIssue[] };

export async function readBankFolder(dir: string, options: FolderOptions = {}): Promise<BankFolderResult> {
  const issues: BankIssue[] = [];
  const maxBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const dirProblem = await stat(dir).then(
    (info) => (info.isDirectory() ? undefined : 'is not a folder'),
    (error: NodeJS.ErrnoException) => folderProblem(error),
  );
  if (dirProblem !== undefined) return { ok: false, issues: [{ file: dir, message: dirProblem }] };

  const indexFile = join(dir, INDEX_FILE);
  const entries = await readIndex(indexFile, maxBytes, issues);

  const modulesDir = join(dir, MODULES_DIR);
  const listing = await listModules(dir, modulesDir, issues);
  const moduleFiles = listing === undefined ? new Set<string>() : moduleFileIds(listing, modulesDir, issues);

  const modules: BankModule[] = [];
  for (const entry of entries) {
    const file = join(modulesDir, `${entry.idText}.yaml`);
    if (listing !== undefined && !moduleFiles.has(entry.idText)) {
      issues.push({ file: indexFile, ...entry.at, message: `module "${entry.idText}" has no file ${file}` });
      continue;
    }
    moduleFiles.delete(entry.idText);
    if (listing === undefined) continue;
    const module = await readModule(file, entry, maxBytes, issues);
    if (module !== undefined) modules.push(module);
  }
  for (const orphan of [...moduleFiles].sort()) {
    issues.push({
      file: join(modulesDir, `${orphan}.yaml`),
      message: `has no entry in ${indexFile}: list it there with its id "${orphan}", or remove the file`,
    });
  }

  if (issues.length > 0) return { ok: false, issues: sortIssues(issues) };
  return { ok: true, bank: { modules } };
}
