// The two schemas of a bank folder: bank.yaml's list of modules ({ id, moduleName }, ids plain and distinct) and
// a module file ({ moduleName, questions: [{ question, answer }] }, its name the same as in the list).
import { isScalar, isSeq, type Node } from 'yaml';
import type { BankModule, BankQuestion } from './folder.ts';
import { readSource } from './folder_files.ts';
import type { BankIssue } from './issues.ts';
import { describe } from './issue_wording.ts';
import { YamlFile, type Position } from './yaml_file.ts';

export const INDEX_FILE = 'bank.yaml';

/**
 * A plain path segment: URL-unreserved characters only, so the app's address needs no escaping and the id is a
 * safe file name; no leading dot ("." and ".." cannot be loaded, and dot files are hidden).
 */
const PLAIN_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,99}$/;

const INDEX_KEYS = ['modules'];
const ENTRY_KEYS = ['id', 'moduleName'];
const MODULE_KEYS = ['moduleName', 'questions'];
const QUESTION_KEYS = ['question', 'answer'];

interface IndexEntry {
  readonly id: string | number;
  readonly idText: string;
  readonly moduleName: string;
  readonly at: Position;
  readonly nameAt: Position;
}

/** bank.yaml's entries, in order; each one that breaks a rule is left out with an issue. */
export async function readIndex(file: string, maxBytes: number, issues: BankIssue[]): Promise<IndexEntry[]> {
  const source = await readSource(file, maxBytes, issues);
  if (source === undefined) return [];
  const yaml = new YamlFile(file, source, issues);
  const root = yaml.parse();
  if (root === undefined) return [];
  const top = yaml.mapping(root, 'the bank', INDEX_KEYS);
  const list = top?.get('modules');
  if (top === undefined) return [];
  if (!isSeq(list)) {
    yaml.report(list ?? root, `"modules" must be a list of { id, moduleName }; found ${describe(list)}`);
    return [];
  }

  const entries: IndexEntry[] = [];
  const seen = new Map<string, IndexEntry>();
  list.items.forEach((item, position) => {
    const what = `modules[${position}]`;
    const values = yaml.mapping(item as Node | null, what, ENTRY_KEYS, list);
    if (values === undefined) return;
    const idNode = values.get('id') ?? null;
    const id = readId(yaml, idNode, what);
    const moduleName = yaml.text(values.get('moduleName') ?? null, `${what}.moduleName`);
    if (id === undefined || moduleName === undefined) return;
    const entry: IndexEntry = { ...id, moduleName, at: yaml.at(idNode), nameAt: yaml.at(values.get('moduleName')) };
    // Case-insensitive, so two modules never share a file on macOS or Windows.
    const key = id.idText.toLowerCase();
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      yaml.report(
        idNode,
        `duplicate id "${id.idText}": line ${earlier.at.line ?? '?'} already uses "${earlier.idText}" (ids must differ in more than letter case)`,
      );
      return;
    }
    seen.set(key, entry);
    entries.push(entry);
  });
  return entries;
}

function readId(yaml: YamlFile, node: Node | null, what: string): { id: string | number; idText: string } | undefined {
  if (isScalar(node) && typeof node.value === 'number') {
    const written = yaml.source.slice(node.range?.[0] ?? 0, node.range?.[1] ?? 0);
    if (Number.isSafeInteger(node.value) && node.value >= 0 && written === String(node.value)) {
      return { id: node.value, idText: String(node.value) };
    }
    yaml.report(node, `${what}.id ${written} must be a whole number written plainly (like 12), or text in quotes`);
    return undefined;
  }
  if (!isScalar(node) || typeof node.value !== 'string') {
    yaml.report(node, `${what}.id must be a number or text; found ${describe(node)}`);
    return undefined;
  }
  if (!PLAIN_SEGMENT.test(node.value)) {
    yaml.report(
      node,
      `${what}.id "${node.value}" is not a plain path segment: use letters, digits, "-", "_", "~" and inner "." (at most 100, not starting with ".")`,
    );
    return undefined;
  }
  return { id: node.value, idText: node.value };
}

/** A module file checked against its entry in bank.yaml, or undefined with its issues. */
export async function readModule(
  file: string,
  entry: IndexEntry,
  maxBytes: number,
  issues: BankIssue[],
): Promise<BankModule | undefined> {
  const source = await readSource(file, maxBytes, issues);
  if (source === undefined) return undefined;
  const yaml = new YamlFile(file, source, issues);
  const root = yaml.parse();
  if (root === undefined) return undefined;
  const values = yaml.mapping(root, 'the module', MODULE_KEYS);
  if (values === undefined) return undefined;
  const before = issues.length;

  const nameNode = values.get('moduleName') ?? null;
  const moduleName = yaml.text(nameNode, 'moduleName');
  if (moduleName !== undefined && moduleName !== entry.moduleName) {
    yaml.report(
      nameNode,
      `moduleName "${moduleName}" differs from "${entry.moduleName}" in ${INDEX_FILE} line ${entry.nameAt.line ?? '?'}: make them the same`,
    );
  }

  const list = values.get('questions') ?? null;
  const questions: BankQuestion[] = [];
  if (!isSeq(list)) {
    yaml.report(list ?? root, `"questions" must be a list of { question, answer }; found ${describe(list)}`);
  } else if (list.items.length === 0) {
    yaml.report(list, '"questions" is empty: add a question, or take the module out of the bank');
  } else {
    list.items.forEach((item, position) => {
      const what = `questions[${position}]`;
      const pair = yaml.mapping(item as Node | null, what, QUESTION_KEYS, list);
      if (pair === undefined) return;
      const question = yaml.text(pair.get('question') ?? null, `${what}.question`);
      const answer = yaml.text(pair.get('answer') ?? null, `${what}.answer`);
      if (question !== undefined && answer !== undefined) questions.push({ question, answer });
    });
  }
  if (issues.length > before || moduleName === undefined) return undefined;
  return { id: entry.id, idText: entry.idText, moduleName, questions };
}
