// How `diff` shows its result without --json: a line per module change and per question change, a line when
// the order changed, and a summary. Every text from a bank goes through terminalSafe on its way out.
import type { DiffReport, ListedChange, QuestionChange } from './diff.ts';
import { terminalSafe } from './terminal_text.ts';

/**
 * Applies terminalSafe itself, so callers pass the raw bank text.
 */
const quoted = (text: string) => `"${terminalSafe(text)}"`;
const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The number is the zero-based position in the module's questions, so the first row prints as Q0.
 */
function row(q: { readonly question: string | null }, n: number): string {
  return q.question === null ? `Q${n} (a row the app cannot draw)` : `Q${n} ${quoted(q.question)}`;
}

function questionLine(q: QuestionChange): string {
  switch (q.change) {
    case 'added':
      return `${row(q, q.at)} added`;
    case 'removed':
      return `${row(q, q.was)} removed`;
    case 'answer':
      // The old position appears only when the row moved: was 2 and at 3 gives Q3 with "(was Q2)",
      // while equal positions print just one number.
      return `${row(q, q.at)}${q.was === q.at ? '' : ` (was Q${q.was})`}: answer ${quoted(q.answer.from)} is now ${quoted(q.answer.to)}`;
  }
}

/**
 * Returns a list because one changed module can need several lines: a rename, then one per
 * question change. Each repeats the module label, so a line still makes sense alone.
 */
function moduleLines({ change, idText, name }: ListedChange): string[] {
  const module = `module ${terminalSafe(idText)} ${quoted(name)}`;
  switch (change.change) {
    case 'added':
      return [`${module}: added, ${counted(change.questions, 'question', 'questions')}`];
    case 'removed':
      return [`${module}: removed, ${counted(change.questions, 'question', 'questions')}`];
    case 'changed':
      return [
        ...(change.moduleName === undefined ? [] : [`${module}: renamed from ${quoted(change.moduleName.from)}`]),
        ...change.questions.map((q) => `${module}: ${questionLine(q)}`),
      ];
    case 'failed': {
      // Both forms open a parenthesis that the template below closes. When both sides failed, the
      // reason carried is the new side's, hence the wording "the new one: ".
      const where = change.side === 'both' ? 'on either side (the new one' : `on the ${change.side} side (`;
      return [
        `${module}: not compared: its document could not be read ${where}${change.side === 'both' ? ': ' : ''}${terminalSafe(change.reason)})`,
      ];
    }
    case 'entry':
      // An entry has empty id and name texts, so it is named by its position in the index instead
      // of the module label.
      return [`data[${change.at}] of the ${change.side} index is not compared: ${terminalSafe(change.reason)}`];
  }
}

/**
 * The printed report, ending in its summary line.
 * @example process.stdout.write(formatDiff(await diffBanks(oldSide, newSide)))
 */
export function formatDiff(report: DiffReport): string {
  const lines = report.listed.flatMap(moduleLines);
  if (report.diff.reordered) lines.push('The modules found on both sides stand in a different order.');
  const of = (kind: string) => report.listed.filter((l) => l.change.change === kind).length;
  // Only modules present on both sides contribute here. An added module with 20 questions counts
  // as one module added and no questions added.
  const questions = report.listed.flatMap((l) => (l.change.change === 'changed' ? l.change.questions : []));
  const asked = (kind: QuestionChange['change']) => questions.filter((q) => q.change === kind).length;
  // Entry lines may still stand above this one, since identical entries on both sides leave the
  // banks the same. The summary below does not count entries either.
  if (report.diff.same) lines.push('The banks are the same.');
  else
    lines.push(
      `Modules: ${of('added')} added, ${of('removed')} removed, ${of('changed')} changed` +
        ` (questions: ${asked('added')} added, ${asked('removed')} removed, ${counted(asked('answer'), 'new answer', 'new answers')})` +
        `${of('failed') > 0 ? `, ${of('failed')} not compared` : ''}${report.diff.reordered ? ', order changed' : ''}.`,
    );
  return `${lines.join('\n')}\n`;
}
