import { terminalSafe } from './terminal_text.ts';

/** One mistake in a bank folder, located as an editor would show it (1-based line and column). */
export interface BankIssue {
  readonly file: string;
  readonly line?: number;
  readonly column?: number;
  readonly message: string;
}

/** `file:line:column: message`, made safe for a terminal: file names and quoted texts come from the folder. */
export function formatIssue(issue: BankIssue): string {
  const file = terminalSafe(issue.file);
  const where =
    issue.line === undefined
      ? file
      : issue.column === undefined
        ? `${file}:${issue.line}`
        : `${file}:${issue.line}:${issue.column}`;
  return `${where}: ${terminalSafe(issue.message)}`;
}

/** Raised when a bank folder has mistakes; carries every one found, not only the first. */
export class BankFolderError extends Error {
  override name = 'BankFolderError';
  readonly issues: readonly BankIssue[];

  constructor(dir: string, issues: readonly BankIssue[]) {
    const count = issues.length === 1 ? '1 mistake' : `${issues.length} mistakes`;
    super(`The bank folder ${terminalSafe(dir)} has ${count}:\n${issues.map((i) => `  ${formatIssue(i)}`).join('\n')}`);
    this.issues = issues;
  }
}
