// One YAML file of a bank folder being read: parsed strictly, and every issue located at its node's line and column.
import { LineCounter, isAlias, isMap, isScalar, parseDocument, type Node, type YAMLMap } from 'yaml';
import type { BankIssue } from './issues.ts';
import { describe, yamlMessage } from './issue_wording.ts';
import { isStackOverflow, MAX_YAML_DEPTH, yamlDepth } from './yaml_depth.ts';

export interface Position {
  readonly line?: number;
  readonly column?: number;
}

/** One YAML file being checked: its issues carry the file name and the node's position. */
export class YamlFile {
  readonly lines = new LineCounter();
  readonly file: string;
  readonly source: string;
  private readonly issues: BankIssue[];

  constructor(file: string, source: string, issues: BankIssue[]) {
    this.file = file;
    this.source = source;
    this.issues = issues;
  }

  at(node: Node | null | undefined): Position {
    const offset = node?.range?.[0];
    if (offset === undefined) return {};
    const pos = this.lines.linePos(offset);
    return { line: pos.line, column: pos.col };
  }

  report(node: Node | null | undefined, message: string): void {
    this.issues.push({ file: this.file, ...this.at(node), message });
  }

  /** Parses the file; reports syntax errors and returns undefined when it cannot be read. */
  parse(): Node | undefined {
    if (yamlDepth(this.source) > MAX_YAML_DEPTH) {
      this.tooDeep();
      return undefined;
    }
    let doc;
    try {
      doc = parseDocument(this.source, {
        lineCounter: this.lines,
        prettyErrors: false,
        uniqueKeys: true,
        strict: true,
      });
    } catch (error) {
      // The YAML parser recurses once per level of nesting; a bank file needs three or four.
      if (!(error instanceof RangeError)) throw error;
      this.tooDeep();
      return undefined;
    }
    if (doc.errors.some((e) => isStackOverflow(e.message))) {
      this.tooDeep();
      return undefined;
    }
    const problems = [...doc.errors, ...doc.warnings];
    for (const problem of problems) {
      const pos = this.lines.linePos(problem.pos[0]);
      this.issues.push({
        file: this.file,
        line: pos.line,
        column: pos.col,
        message: `YAML: ${yamlMessage(problem.code, problem.message)}`,
      });
    }
    if (doc.errors.length > 0) return undefined;
    if (doc.contents === null) {
      this.issues.push({ file: this.file, line: 1, column: 1, message: 'is empty' });
      return undefined;
    }
    return doc.contents;
  }

  private tooDeep(): void {
    this.issues.push({
      file: this.file,
      message: `is nested too deeply to read (more than ${MAX_YAML_DEPTH} levels): a bank file needs only a few`,
    });
  }

  /** Checks that `node` is a mapping with only `allowed` keys and all of `required`; returns its values by key. */
  mapping(
    node: Node | null | undefined,
    what: string,
    allowed: readonly string[],
    context: Node | null | undefined = node,
  ): Map<string, Node | null> | undefined {
    if (!isMap(node)) {
      this.report(
        node ?? context,
        `${what} must be a mapping with ${allowed.map((k) => `"${k}"`).join(', ')}; found ${describe(node)}`,
      );
      return undefined;
    }
    const values = new Map<string, Node | null>();
    for (const pair of (node as YAMLMap<unknown, unknown>).items) {
      const key = pair.key as Node | null;
      const name = isScalar(key) ? String(key.value) : undefined;
      if (name === undefined || !allowed.includes(name)) {
        this.report(
          key,
          `unknown key ${name === undefined ? describe(key) : `"${name}"`} in ${what}: the keys are ${allowed.map((k) => `"${k}"`).join(', ')} (case counts)`,
        );
        continue;
      }
      values.set(name, pair.value as Node | null);
    }
    let complete = true;
    for (const name of allowed) {
      if (!values.has(name)) {
        this.report(node, `${what} has no "${name}"`);
        complete = false;
      }
    }
    return complete ? values : undefined;
  }

  /** A non-empty text; numbers and true/false must be quoted so nothing changes on the way. */
  text(node: Node | null, what: string): string | undefined {
    if (isAlias(node)) {
      this.report(node, `${what}: anchors and aliases are not supported here; write the text out`);
      return undefined;
    }
    if (!isScalar(node) || typeof node.value !== 'string') {
      this.report(
        node,
        `${what} must be text; found ${describe(node)}${isScalar(node) && node.value !== null ? ' (put it in quotes)' : ''}`,
      );
      return undefined;
    }
    // Block scalars end with a line break; it would only show as an empty line.
    const value = node.value.replace(/\s+$/, '');
    if (value.trim() === '') {
      this.report(node, `${what} is empty`);
      return undefined;
    }
    return value;
  }
}
