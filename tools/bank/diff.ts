// What changed between two banks as candidates would see it: modules matched by the address the app asks for
// (the display text of their "id"), names and texts compared as the app shows them, and each module's
// questions aligned by their text as a line diff aligns lines. Module documents are read a few at a time and
// dropped once compared, so only the changes found are kept.
import { describeJsonValue, displayText, isJsonObject, type JsonValue } from '../../src/question_bank/node/index.ts';
import type { DocumentRows } from './check/read.ts';
import { alignedPositions } from './diff_align.ts';
import type { BankSide, ModuleRead } from './diff_sides.ts';
import { shortText } from './terminal_text.ts';

export type Side = 'old' | 'new';

export type QuestionChange =
  /** `question` is null for a row the app cannot draw (an element that is not an object). */
  | { readonly change: 'added'; readonly at: number; readonly question: string | null }
  | { readonly change: 'removed'; readonly was: number; readonly question: string | null }
  | {
      readonly change: 'answer';
      readonly was: number;
      readonly at: number;
      readonly question: string;
      readonly answer: { readonly from: string; readonly to: string };
    };

export type ModuleChange =
  | {
      readonly id: JsonValue;
      readonly change: 'added' | 'removed';
      readonly moduleName: string;
      readonly questions: number;
    }
  | {
      readonly id: JsonValue;
      readonly change: 'changed';
      readonly moduleName?: { readonly from: string; readonly to: string };
      readonly questions: readonly QuestionChange[];
    }
  | { readonly id: JsonValue; readonly change: 'failed'; readonly side: Side | 'both'; readonly reason: string }
  /** An index entry that is not compared: not an object with an "id", or a second entry of the same address. */
  | { readonly change: 'entry'; readonly side: Side; readonly at: number; readonly reason: string };

/** The diff as `--json` prints it. */
export interface BankDiff {
  readonly same: boolean;
  /** The modules found on both sides stand in a different order. */
  readonly reordered: boolean;
  readonly modules: readonly ModuleChange[];
}

/** A module change with what the printed report names the module by. */
export interface ListedChange {
  readonly change: ModuleChange;
  /** The id's display text ("" for an entry). */
  readonly idText: string;
  /** The module's name in the index, the new side's when it is on both. */
  readonly name: string;
}

export interface DiffReport {
  readonly diff: BankDiff;
  readonly listed: readonly ListedChange[];
  /** 0 when the banks are the same, 1 when they differ or a side's module could not be read. */
  readonly exitCode: 0 | 1;
}

export interface DiffOptions {
  /** Modules compared at once (default 4); each reads its document on both sides at the same time. */
  readonly concurrency?: number;
}

interface IndexModule {
  readonly at: number;
  readonly id: JsonValue;
  readonly idText: string;
  readonly name: string;
}

interface EntryIssue {
  readonly at: number;
  readonly reason: string;
}

/** The index's modules by id text, in order, and the entries that are not compared. */
function indexOf(side: BankSide): { modules: Map<string, IndexModule>; entries: EntryIssue[] } {
  const modules = new Map<string, IndexModule>();
  const entries: EntryIssue[] = [];
  side.data.forEach((element, at) => {
    if (!isJsonObject(element)) {
      entries.push({
        at,
        reason: `is ${describeJsonValue(element)}, not an object: the app draws a placeholder row that cannot be opened`,
      });
      return;
    }
    const id = element.get('id');
    if (id === undefined) {
      entries.push({ at, reason: 'has no "id": its row opens /data/null' });
      return;
    }
    const idText = displayText(id);
    const earlier = modules.get(idText);
    if (earlier !== undefined) {
      entries.push({
        at,
        reason: `has the same id text "${shortText(idText)}" as data[${earlier.at}]: both rows open the same module`,
      });
      return;
    }
    modules.set(idText, { at, id, idText, name: displayText(element.get('moduleName')) });
  });
  return { modules, entries };
}

/**
 * Compares two banks as candidates would see them, the old side against the new.
 * @example const { diff, exitCode } = await diffBanks(await openSide('site-live', {}), await openSide('my-bank', {}))
 */
export async function diffBanks(oldSide: BankSide, newSide: BankSide, options: DiffOptions = {}): Promise<DiffReport> {
  const before = indexOf(oldSide);
  const after = indexOf(newSide);

  // The order of the report: the new index's entries, then what only the old one had.
  type Planned =
    | { readonly kind: 'module'; readonly old?: IndexModule; readonly new?: IndexModule }
    | { readonly kind: 'entry'; readonly side: Side; readonly entry: EntryIssue };
  const plan: Planned[] = [];
  const put = (
    side: Side,
    entries: readonly EntryIssue[],
    modules: Iterable<IndexModule>,
    pair: (m: IndexModule) => Planned | undefined,
  ) => {
    const byAt: (Planned | undefined)[] = [];
    for (const entry of entries) byAt[entry.at] = { kind: 'entry', side, entry };
    for (const m of modules) byAt[m.at] = pair(m);
    for (const p of byAt) if (p !== undefined) plan.push(p);
  };
  put('new', after.entries, after.modules.values(), (m) => ({
    kind: 'module',
    old: before.modules.get(m.idText),
    new: m,
  }));
  put('old', before.entries, before.modules.values(), (m) =>
    after.modules.has(m.idText) ? undefined : { kind: 'module', old: m },
  );

  const listed: (ListedChange | undefined)[] = new Array<ListedChange | undefined>(plan.length);
  const compare = async (p: Planned): Promise<ListedChange | undefined> => {
    if (p.kind === 'entry')
      return {
        change: { change: 'entry', side: p.side, at: p.entry.at, reason: p.entry.reason },
        idText: '',
        name: '',
      };
    const [oldRead, newRead] = await Promise.all([
      p.old && oldSide.rows(p.old.idText),
      p.new && newSide.rows(p.new.idText),
    ]);
    return moduleChange(p.old, oldRead, p.new, newRead);
  };
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < plan.length) {
      const at = next++;
      listed[at] = await compare(plan[at] as Planned);
    }
  };
  const concurrency = Math.max(1, options.concurrency ?? 4);
  await Promise.all(Array.from({ length: Math.min(concurrency, plan.length) }, worker));

  const onBoth = (from: Map<string, IndexModule>, to: Map<string, IndexModule>) =>
    [...from.keys()].filter((idText) => to.has(idText));
  const newOrder = onBoth(after.modules, before.modules);
  const oldOrder = onBoth(before.modules, after.modules);
  const reordered = newOrder.some((idText, i) => oldOrder[i] !== idText);

  const changes = listed.filter((l): l is ListedChange => l !== undefined);
  const sameEntries =
    before.entries.length === after.entries.length &&
    before.entries.every((e, i) => e.at === after.entries[i]?.at && e.reason === after.entries[i]?.reason);
  const same = !reordered && sameEntries && changes.every((l) => l.change.change === 'entry');
  const failed = changes.some((l) => l.change.change === 'failed');
  return {
    diff: { same, reordered, modules: changes.map((l) => l.change) },
    listed: changes,
    exitCode: same && !failed ? 0 : 1,
  };
}

function moduleChange(
  oldModule: IndexModule | undefined,
  oldRead: ModuleRead | undefined,
  newModule: IndexModule | undefined,
  newRead: ModuleRead | undefined,
): ListedChange | undefined {
  const shown = (newModule ?? oldModule) as IndexModule;
  const listed = (change: ModuleChange): ListedChange => ({ change, idText: shown.idText, name: shown.name });
  const oldFailure = oldRead?.ok === false ? oldRead.reason : undefined;
  const newFailure = newRead?.ok === false ? newRead.reason : undefined;
  if (oldFailure !== undefined || newFailure !== undefined)
    return listed({
      id: shown.id,
      change: 'failed',
      side: oldFailure === undefined ? 'new' : newFailure === undefined ? 'old' : 'both',
      reason: (newFailure ?? oldFailure) as string,
    });
  if (oldRead?.ok !== true) {
    const rows = (newRead as Extract<ModuleRead, { ok: true }>).rows;
    return listed({ id: shown.id, change: 'added', moduleName: shown.name, questions: rows.questions.length });
  }
  if (newRead?.ok !== true)
    return listed({
      id: shown.id,
      change: 'removed',
      moduleName: shown.name,
      questions: oldRead.rows.questions.length,
    });
  const questions = questionChanges(oldRead.rows, newRead.rows);
  const renamed = (oldModule as IndexModule).name !== shown.name;
  if (questions.length === 0 && !renamed) return undefined;
  return listed({
    id: shown.id,
    change: 'changed',
    ...(renamed ? { moduleName: { from: (oldModule as IndexModule).name, to: shown.name } } : {}),
    questions,
  });
}

/**
 * The rows of two versions of a module aligned by question text: what was removed and added, in the order a
 * line diff gives them, and the aligned rows whose answer changed.
 */
function questionChanges(before: DocumentRows, after: DocumentRows): QuestionChange[] {
  // A row the app cannot draw has the question null on both sides, so two such rows are alike.
  const matched = alignedPositions(before.questions, after.questions);
  const changes: QuestionChange[] = [];
  let at = 0;
  const addUpTo = (end: number) => {
    for (; at < end; at++) changes.push({ change: 'added', at, question: after.questions[at] ?? null });
  };
  matched.forEach((to, was) => {
    if (to < 0) {
      changes.push({ change: 'removed', was, question: before.questions[was] ?? null });
      return;
    }
    addUpTo(to);
    at = to + 1;
    const question = after.questions[to];
    const from = before.answers[was] as string;
    const answer = after.answers[to] as string;
    if (question !== null && question !== undefined && from !== answer)
      changes.push({ change: 'answer', was, at: to, question, answer: { from, to: answer } });
  });
  addUpTo(after.questions.length);
  return changes;
}
