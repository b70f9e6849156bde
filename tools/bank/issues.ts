/** One mistake in a bank folder, located as an editor would show it (1-based line and column). */
export interface BankIssue {
  readonly file: string;
  readonly line?: number;
  readonly column?: number;
  readonly message: string;
}

export function formatIssue(issue: BankIssue): string {
  const where =
    issue.line === undefined
      ? issue.file
      : issue.column === undefined
        ? `${issue.file}:${issue.line}`
        : `${issue.file}:${issue.line}:${issue.column}`;
  return `${where}: ${issue.message}`;
}

/** Raised when a bank folder has mistakes; carries every one found, not only the first. */
export class BankFolderError extends Error {
  override name = 'BankFolderError';
  readonly issues: readonly BankIssue[];

  constructor(dir: string, issues: readonly BankIssue[]) {
    const count = issues.length === 1 ? '1 mistake' : `${issues.length} mistakes`;
    super(`The bank folder ${dir} has ${count}:\n${issues.map((i) => `  ${formatIssue(i)}`).join('\n')}`);
    this.issues = issues;
  }
}
