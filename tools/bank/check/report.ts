// How `check` shows its work: progress on stderr, then the summary table on stdout.
// Every text from the bank goes through terminalSafe on its way out.
import type { CheckOutcome, CheckProgress, CheckReport, ReplyFacts } from './check.ts';
import { shortText, terminalSafe } from '../terminal_text.ts';

/**
 * A load's outcome in check's words, as plain text (not yet made safe for a terminal).
 * @example outcomeReason({ kind: 'not-accepted', status: 404 }) // "not accepted: status 404"
 */
export function outcomeReason(outcome: CheckOutcome): string {
  switch (outcome.kind) {
    case 'accepted':
      return `accepted, ${outcome.count} ${outcome.count === 1 ? 'question' : 'questions'}`;
    case 'not-accepted':
      return `not accepted: status ${outcome.status}`;
    case 'failed':
      return `failed: ${outcome.message}`;
    case 'placeholder':
      return `not an object (${outcome.found}): placeholder row`;
  }
}

/**
 * A load's outcome in check's words, safe for a terminal; a failure's message is cut at 600 characters.
 * @example outcomeText({ kind: 'failed', message: 'The reply is larger than 64 MiB' })
 */
function outcomeText(outcome: CheckOutcome): string {
  // A message quotes the request, whose address holds the id text as sent: keep a line a line.
  if (outcome.kind === 'failed' && outcome.message.length > 600)
    return terminalSafe(outcomeReason({ kind: 'failed', message: `${outcome.message.slice(0, 599)}…` }));
  return terminalSafe(outcomeReason(outcome));
}

function fit(text: string, width: number): string {
  const flat = terminalSafe(text).replace(/\s+/g, ' ');
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat.padEnd(width);
}

export function formatReport(report: CheckReport): string {
  const lines: string[] = [];
  const index =
    report.index.kind === 'accepted' ? `accepted, ${report.index.count} modules` : outcomeText(report.index);
  lines.push(`${terminalSafe(report.baseUrl)}/db: ${index}`);
  if (report.modules.length > 0) {
    const idWidth = Math.min(24, Math.max(2, ...report.modules.map((m) => terminalSafe(m.idText).length)));
    const nameWidth = Math.min(40, Math.max(6, ...report.modules.map((m) => terminalSafe(m.name).length)));
    const posWidth = String(report.modules.length - 1).length;
    lines.push('');
    lines.push(`${'#'.padStart(posWidth)}  ${fit('id', idWidth)}  ${fit('module', nameWidth)}  outcome`);
    for (const m of report.modules) {
      lines.push(
        `${String(m.position).padStart(posWidth)}  ${fit(m.idText, idWidth)}  ${fit(m.name, nameWidth)}  ${outcomeText(m.outcome)}`,
      );
    }
  }
  const replies: [string, ReplyFacts][] = [];
  if (report.indexReply !== undefined) replies.push(['/db', report.indexReply]);
  for (const m of report.modules) if (m.reply !== undefined) replies.push([`/data/${shortText(m.idText)}`, m.reply]);
  if (replies.length > 0) {
    const whereWidth = Math.min(30, Math.max(...replies.map(([where]) => terminalSafe(where).length)));
    lines.push('', `Replies, as a browser at ${report.origin} gets them (coding, bytes after decoding, caching):`);
    for (const [where, facts] of replies) lines.push(`  ${fit(where, whereWidth)}  ${replyText(facts)}`);
  }
  if (report.warnings.length > 0) {
    lines.push('', `Warnings (${report.warnings.length}): what the app will show oddly`);
    for (const w of report.warnings) lines.push(`  ${terminalSafe(w.where)}: ${terminalSafe(w.message)}`);
  }
  const accepted = report.modules.filter((m) => m.outcome.kind === 'accepted').length;
  const loadable = report.modules.filter((m) => m.outcome.kind !== 'placeholder').length;
  lines.push('');
  if (report.index.kind !== 'accepted') lines.push('FAILED: the module index was not loaded.');
  else lines.push(`${report.exitCode === 0 ? 'OK' : 'FAILED'}: ${accepted} of ${loadable} module documents accepted.`);
  return `${lines.join('\n')}\n`;
}

/** E.g. "200  gzip  1932 B  Cache-Control: no-cache, ETag, Last-Modified". */
function replyText(facts: ReplyFacts): string {
  const validators = [facts.etag === null ? '' : 'ETag', facts.lastModified === null ? '' : 'Last-Modified'].filter(
    (v) => v !== '',
  );
  return [
    String(facts.status),
    terminalSafe(facts.contentEncoding ?? 'uncompressed'),
    `${facts.bodyBytes} B`,
    facts.cacheControl === null ? 'no Cache-Control' : `Cache-Control: ${terminalSafe(facts.cacheControl)}`,
    validators.length === 0 ? 'no ETag or Last-Modified' : validators.join(', '),
  ].join('  ');
}

/** A progress bar redrawn in place on a terminal; one plain line per module otherwise (logs, CI). */
export function progressPrinter(stream: NodeJS.WriteStream): {
  update: (p: CheckProgress) => void;
  finish: () => void;
} {
  const tty = stream.isTTY === true;
  let drawn = false;
  return {
    update: ({ done, total, module }) => {
      if (!tty) {
        stream.write(
          `[${done}/${total}] ${terminalSafe(shortText(module.idText)) || `data[${module.position}]`}: ${outcomeText(module.outcome)}\n`,
        );
        return;
      }
      const width = 30;
      const filled = total === 0 ? width : Math.round((done / total) * width);
      stream.write(`\r[${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} modules`);
      drawn = true;
    },
    finish: () => {
      if (drawn) stream.write('\r\x1b[K');
    },
  };
}
