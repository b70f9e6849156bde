// The wording of a bank folder's issues: how a YAML node is described to the person who keeps the folder, the
// parser's messages made plainer, and the order issues are listed in.
import { isAlias, isMap, isScalar, isSeq } from 'yaml';
import type { BankIssue } from './issues.ts';

/** A YAML node as a sentence names it: "a mapping", "the text "12"", "nothing". */
export function describe(node: unknown): string {
  if (node === null || node === undefined) return 'nothing';
  if (isMap(node)) return 'a mapping';
  if (isSeq(node)) return 'a list';
  if (isAlias(node)) return 'an alias';
  if (isScalar(node)) {
    const v = node.value;
    if (v === null) return 'nothing (null)';
    if (typeof v === 'string') return `the text "${v}"`;
    if (typeof v === 'number') return `the number ${String(v)}`;
    if (typeof v === 'boolean') return `${String(v)} (a yes/no value)`;
    return `a ${typeof v}`;
  }
  return 'something else';
}

// The parser's wording, made plainer where it speaks to programmers.
export function yamlMessage(code: string, message: string): string {
  if (code === 'MULTIPLE_DOCS') return 'a second document starts here ("---"): keep one document per file';
  if (code === 'DUPLICATE_KEY') return 'this key appears twice in the same mapping';
  return message.split('\n')[0] ?? message;
}

/** By file, then line and column; issues at one place keep the order they were found in. */
export function sortIssues(issues: BankIssue[]): BankIssue[] {
  return issues
    .map((issue, order) => ({ issue, order }))
    .sort(
      (a, b) =>
        a.issue.file.localeCompare(b.issue.file) ||
        (a.issue.line ?? 0) - (b.issue.line ?? 0) ||
        (a.issue.column ?? 0) - (b.issue.column ?? 0) ||
        a.order - b.order,
    )
    .map((x) => x.issue);
}
