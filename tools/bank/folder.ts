// Reads a bank folder written by hand and checks every rule before anything is served or written:
//
//   bank.yaml            modules: [{ id, moduleName }, …]   the module list, in the order the app shows it
//   modules/<id>.yaml    moduleName: …, questions: [{ question, answer }, …]
//
// Every mistake becomes an issue with its file, line and column; the folder is only usable when there are none.
import { lstat, readdir, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { LineCounter, isAlias, isMap, isScalar, isSeq, parseDocument, type Node, type YAMLMap } from 'yaml';
import { BankFolderError, type BankIssue } from './issues.ts';
import { DEFAULT_MAX_FILE_BYTES, readRegularFile } from './safe_read.ts';
import { isStackOverflow, MAX_YAML_DEPTH, yamlDepth } from './yaml_depth.ts';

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

const INDEX_FILE = 'bank.yaml';
export const MODULES_DIR = 'modules';

/**
 * A plain path segment: URL-unreserved characters only, so the app's address needs no escaping and the id is a
 * safe file name; no leading dot ("." and ".." cannot be loaded, and dot files are hidden).
 */
const PLAIN_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]{0,99}$/;

/**
 * Each of these lists is both the allowed and the required set: mapping() reports a key outside
 * its list and also each listed key that is absent. Adding a name here therefore makes it
 * mandatory in existing files.
 */
const INDEX_KEYS = ['modules'];
const ENTRY_KEYS = ['id', 'moduleName'];
const MODULE_KEYS = ['moduleName', 'questions'];
const QUESTION_KEYS = ['question', 'answer'];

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

/**
 * Collects mistakes instead of stopping at the first: one issues array is handed to the helpers,
 * which append to it and return undefined or an empty list for what they could not read. The bank
 * is returned only if the array is still empty at the end, so a helper that gave up without adding
 * an issue would let an incomplete bank through.
 */
export async function readBankFolder(dir: string, options: FolderOptions = {}): Promise<BankFolderResult> {
  const issues: BankIssue[] = [];
  const maxBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  // stat follows links, so dir itself may be a link to a folder. The second callback turns a
  // failure into a message, which leaves undefined to mean that dir is a folder.
  const dirProblem = await stat(dir).then(
    (info) => (info.isDirectory() ? undefined : 'is not a folder'),
    (error: NodeJS.ErrnoException) => folderProblem(error),
  );
  if (dirProblem !== undefined) return { ok: false, issues: [{ file: dir, message: dirProblem }] };

  const indexFile = join(dir, INDEX_FILE);
  const entries = await readIndex(indexFile, maxBytes, issues);

  const modulesDir = join(dir, MODULES_DIR);
  // Names of module files, without the extension, that no entry has claimed yet. The loop over
  // entries deletes each name it matches, so the rest are orphans: files a.yaml and b.yaml with an
  // entry only for "a" leave "b".
  const moduleFiles = new Set<string>();
  const listing = await listModules(dir, modulesDir, issues);
  if (listing !== undefined) {
    for (const item of listing) {
      // No id can start with a dot, so this skips nothing that an entry could name.
      if (item.name.startsWith('.')) continue; // editor swap files and the like
      // Names with an ending other than .yml or .yaml are passed over without an issue.
      if (item.name.endsWith('.yml')) {
        issues.push({ file: join(modulesDir, item.name), message: 'module files end in ".yaml", not ".yml"' });
      } else if (item.name.endsWith('.yaml')) {
        // The listing describes the directory entry itself, so a link to a regular file is not
        // isFile() and is refused. A refused name stays out of moduleFiles, so an entry that names
        // it also gets the "has no file" issue.
        if (item.isFile()) moduleFiles.add(item.name.slice(0, -'.yaml'.length));
        else
          issues.push({
            file: join(modulesDir, item.name),
            message: item.isSymbolicLink()
              ? 'is a symbolic link: put the file itself in the bank folder'
              : item.isDirectory()
                ? 'is a folder, not a file'
                : 'is not a regular file (a pipe, socket or device): put a plain file here',
          });
      }
    }
  }

  // Follows the order of bank.yaml, since entries are read one at a time. A module that fails is
  // left out, but then issues is not empty and this list is dropped.
  const modules: BankModule[] = [];
  for (const entry of entries) {
    const file = join(modulesDir, `${entry.idText}.yaml`);
    // The match is exact: id "Intro" does not find intro.yaml, even on a file system that ignores
    // case. Without a listing the test is skipped, so a missing modules/ gives one issue and not
    // one more per entry.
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

/** What stands in the way of a folder, in words for the person who keeps it. */
function folderProblem(error: NodeJS.ErrnoException): string {
  switch (error.code) {
    case 'ENOENT':
      return 'is missing';
    case 'ELOOP':
      return 'is a symbolic link loop: it never reaches a folder';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be read: permission denied (check its owner and mode)';
    case 'ENOTDIR':
      return 'is not a folder';
    // Other system errors show their code; an error without a code shows its message.
    default:
      return `cannot be read (${error.code ?? error.message})`;
  }
}

/**
 * The entries of modules/, or undefined with an issue saying why there are none. A modules/ that is a link must
 * stay inside the bank folder: a bank is one folder, and serve and export read nothing outside it.
 */
async function listModules(dir: string, modulesDir: string, issues: BankIssue[]) {
  // Returns undefined so that a check can record its issue and leave in a single return statement.
  const refuse = (message: string): undefined => {
    issues.push({ file: modulesDir, message });
    return undefined;
  };
  // lstat looks at the entry itself and does not follow a link, which the link check below depends
  // on. The catch turns a failure into a value that instanceof can tell apart.
  const link = await lstat(modulesDir).catch((error: NodeJS.ErrnoException) => error);
  if (link instanceof Error) {
    return refuse(
      link.code === 'ENOENT' ? 'is missing: put one file per module in it, named <id>.yaml' : folderProblem(link),
    );
  }
  if (link.isSymbolicLink()) {
    // Both paths are resolved because dir may itself be reached through a link; comparing a
    // resolved path with an unresolved one could make an inner target look like an outer one.
    const [target, root] = await Promise.all([
      realpath(modulesDir).catch((error: NodeJS.ErrnoException) => error),
      realpath(dir),
    ]);
    if (target instanceof Error)
      return refuse(
        target.code === 'ENOENT' ? 'is a symbolic link to nothing: make it a folder' : folderProblem(target),
      );
    // An empty result means the link points at the bank folder itself, and an absolute one can
    // occur on Windows when the drives differ. With root /srv/bank, the target /srv/bank/parts
    // gives "parts" and passes, while /srv/other gives "../other" and is refused.
    const inside = relative(root, target);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside))
      return refuse(
        `is a symbolic link to ${target}, outside the bank folder: keep the module files in the folder itself`,
      );
  }
  // For a link, the lstat result describes the link and not its target, so the target needs a stat
  // of its own. A failure there becomes undefined and gets the same refusal as a target that is
  // not a folder.
  const info = link.isSymbolicLink() ? await stat(modulesDir).catch(() => undefined) : link;
  if (info === undefined || !info.isDirectory())
    return refuse('is not a folder: modules/ holds one file per module, named <id>.yaml');
  return readdir(modulesDir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) =>
    refuse(
      error.code === 'EACCES' || error.code === 'EPERM'
        ? 'cannot be listed: permission denied (check its owner and mode)'
        : folderProblem(error),
    ),
  );
}

/**
 * An accepted item of bank.yaml. The positions of its id and name are kept so that problems found
 * later, in modules/, can point back to them.
 */
interface IndexEntry {
  readonly id: string | number;
  readonly idText: string;
  readonly moduleName: string;
  readonly at: Position;
  readonly nameAt: Position;
}

/**
 * Both fields are absent when a node has no known place; spreading such a value into an issue adds
 * no line or column.
 */
interface Position {
  readonly line?: number;
  readonly column?: number;
}

/** One YAML file being checked: its issues carry the file name and the node's position. */
class YamlFile {
  /**
   * Filled while parse() runs, because it is passed to the parser as its line counter; at() needs
   * that before it can turn offsets into lines.
   */
  readonly lines = new LineCounter();
  readonly file: string;
  readonly source: string;
  /**
   * The caller's own array, shared across the run, so a report is visible to the caller at once.
   */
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
    // Measured on the raw text first, so a file over the limit does not reach the recursive
    // parser.
    if (yamlDepth(this.source) > MAX_YAML_DEPTH) {
      this.tooDeep();
      return undefined;
    }
    let doc;
    try {
      // uniqueKeys turns a repeated key into an error, which ends the reading of this file.
      // mapping() relies on that, since its Map would otherwise silently keep only the last value.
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
    // A stack overflow may be recorded in doc.errors and not thrown. Testing for it before the
    // loop below gives it the same message as the catch and keeps the raw one out of the issues.
    if (doc.errors.some((e) => isStackOverflow(e.message))) {
      this.tooDeep();
      return undefined;
    }
    // Warnings become issues too and so make the folder unusable, but only errors stop the checks
    // on this file.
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
    // There is no node to take a position from here, so the start of the file is given.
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
    // Aliases are not resolved, so one that points to a mapping is refused as "an alias". When the
    // node is missing, context supplies the position, such as the list around an item.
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
      // An unknown key does not by itself make the result undefined, so the other values still get
      // checked. Writing "anwser" for "answer" gives two issues: the unknown key and the missing
      // one.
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
    // Reports each absent key before giving up. A key with nothing after it counts as present
    // here; its value is left for the caller to judge.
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
    // An unquoted 12 or true is parsed as a number or boolean and refused. The hint about quotes
    // is left out for null, where there is nothing to quote.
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

async function readSource(file: string, maxBytes: number, issues: BankIssue[]): Promise<string | undefined> {
  const read = await readRegularFile(file, maxBytes);
  if (!read.ok) {
    issues.push({ file, message: read.problem });
    return undefined;
  }
  try {
    // fatal makes malformed bytes throw; without it they would silently turn into replacement
    // characters in the served text.
    return new TextDecoder('utf-8', { fatal: true }).decode(read.bytes);
  } catch {
    issues.push({ file, message: 'is not UTF-8 text: save it with the UTF-8 encoding' });
    return undefined;
  }
}

/**
 * Returns an empty list when the file is unreadable or has the wrong overall shape. Inside the
 * list, a bad item is skipped and later ones are still checked.
 */
async function readIndex(file: string, maxBytes: number, issues: BankIssue[]): Promise<IndexEntry[]> {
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
    // Positions count from zero, so the first item is reported as modules[0].
    const what = `modules[${position}]`;
    const values = yaml.mapping(item as Node | null, what, ENTRY_KEYS, list);
    if (values === undefined) return;
    const idNode = values.get('id') ?? null;
    const id = readId(yaml, idNode, what);
    const moduleName = yaml.text(values.get('moduleName') ?? null, `${what}.moduleName`);
    // Tested only after both values are read, so a bad id and a bad name in one item are reported
    // together.
    if (id === undefined || moduleName === undefined) return;
    const entry: IndexEntry = { ...id, moduleName, at: yaml.at(idNode), nameAt: yaml.at(values.get('moduleName')) };
    // Case-insensitive, so two modules never share a file on macOS or Windows.
    const key = id.idText.toLowerCase();
    // The key is built from idText, so the number 12 and the text "12" collide as well; both would
    // name modules/12.yaml. The first entry stays and the later one is dropped.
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

/**
 * The id keeps its YAML type, while idText is the text form used for file names and comparison.
 * The number branch skips PLAIN_SEGMENT because what it accepts consists of digits alone.
 */
function readId(yaml: YamlFile, node: Node | null, what: string): { id: string | number; idText: string } | undefined {
  if (isScalar(node) && typeof node.value === 'number') {
    const written = yaml.source.slice(node.range?.[0] ?? 0, node.range?.[1] ?? 0);
    // Comparing the source with the number's own spelling refuses forms whose text would change:
    // 007 has the value 7, and "007" is not "7"; 1e3 has the value 1000. Integers beyond the safe
    // range are refused because they can lose digits.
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

async function readModule(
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
  // Issues from bank.yaml or earlier modules may already be in the shared array, so the final test
  // looks for growth since this point and not for an empty array.
  const before = issues.length;

  const nameNode = values.get('moduleName') ?? null;
  const moduleName = yaml.text(nameNode, 'moduleName');
  // The comparison is exact, including letter case. It is skipped when the name was unusable,
  // since text() has then already reported it.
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
    // A bad item does not end the loop, so one run reports the mistakes in all the questions; the
    // shortened list is then discarded by the growth test below.
    list.items.forEach((item, position) => {
      const what = `questions[${position}]`;
      const pair = yaml.mapping(item as Node | null, what, QUESTION_KEYS, list);
      if (pair === undefined) return;
      const question = yaml.text(pair.get('question') ?? null, `${what}.question`);
      const answer = yaml.text(pair.get('answer') ?? null, `${what}.answer`);
      if (question !== undefined && answer !== undefined) questions.push({ question, answer });
    });
  }
  // text() adds an issue whenever it returns undefined, so the second condition only narrows
  // moduleName to a string for the return.
  if (issues.length > before || moduleName === undefined) return undefined;
  return { id: entry.id, idText: entry.idText, moduleName, questions };
}

/**
 * Accepts undefined as well as nodes, because callers pass the result of Map.get directly. A
 * written null is worded differently from a value that is absent.
 */
function describe(node: unknown): string {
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
function yamlMessage(code: string, message: string): string {
  if (code === 'MULTIPLE_DOCS') return 'a second document starts here ("---"): keep one document per file';
  if (code === 'DUPLICATE_KEY') return 'this key appears twice in the same mapping';
  // Keeps the first line of a longer message. split gives at least one element, so the fallback is
  // there for the type checker.
  return message.split('\n')[0] ?? message;
}

/**
 * A missing line or column counts as 0, so issues about a whole file come before those with a
 * position in it. Each issue is paired with its index to keep ties in the order found, and the
 * input array is left as it was.
 */
function sortIssues(issues: BankIssue[]): BankIssue[] {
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
