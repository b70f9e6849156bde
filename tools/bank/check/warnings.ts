// What the app would show oddly although a load succeeds: a charset that garbles the text, placeholder rows,
// "null" texts, odd id texts; and what a bank sends wastefully (large JSON uncompressed). Each document gets
// at most a set number of warnings, so a hostile document of millions of odd elements cannot flood the report.
import {
  charsetEncoding,
  describeJsonValue,
  displayText,
  isJsonObject,
  mediaTypeParameter,
  moduleDocumentUrl,
  moduleIdProblem,
  parseMediaType,
  type JsonArray,
} from '../../../src/question_bank/node/index.ts';
import type { RecordedReply } from '../recording_transport.ts';
import { shortText } from '../terminal_text.ts';

export interface CheckWarning {
  /** "/db", "/data/<id>" or "data[3]": where the app would show it oddly. */
  readonly where: string;
  readonly message: string;
}

/** Warnings shown per document; the rest are counted in one last warning. */
const MAX_WARNINGS_PER_DOCUMENT = 50;
/** A JSON body above this size should be sent compressed: gzip makes bank documents about half as large. */
const LARGEST_UNCOMPRESSED_BYTES = 1024;

/** Collects warnings for one document, keeping the first MAX_WARNINGS_PER_DOCUMENT. */
class Capped {
  readonly list: CheckWarning[] = [];
  private dropped = 0;
  private readonly document: string;

  constructor(document: string) {
    this.document = document;
  }

  add(where: string, message: string): void {
    if (this.list.length < MAX_WARNINGS_PER_DOCUMENT) this.list.push({ where, message });
    else this.dropped += 1;
  }

  done(): CheckWarning[] {
    if (this.dropped > 0)
      this.list.push({ where: this.document, message: `${this.dropped} more warnings like these are not shown` });
    return this.list;
  }
}

/** The charset and compression of a final reply. */
export function replyWarnings(where: string, reply: RecordedReply): CheckWarning[] {
  const { facts, body } = reply;
  if (facts.status !== 200) return [];
  const warnings: CheckWarning[] = [];
  if (facts.contentEncoding === null && facts.bodyBytes > LARGEST_UNCOMPRESSED_BYTES)
    warnings.push({
      where,
      message: `${facts.bodyBytes} bytes of JSON sent uncompressed, although the browser accepts gzip: compress application/json on the server (see docs/question-bank.md)`,
    });
  const charsetWarning = charsetProblem(facts.contentType, body);
  if (charsetWarning !== undefined) warnings.push({ where, message: charsetWarning });
  return warnings;
}

function charsetProblem(contentType: string | null, body: RecordedReply['body']): string | undefined {
  let charset: string | undefined;
  if (contentType !== null) {
    try {
      charset = mediaTypeParameter(parseMediaType(contentType), 'charset')?.toLowerCase();
    } catch {
      return undefined; // the load failed on it, with the reason
    }
  }
  const encoding = charset === undefined ? undefined : charsetEncoding(charset);
  // The body only matters when the app will not read it as UTF-8 or US-ASCII.
  if (encoding === 'utf-8' || encoding === 'us-ascii') return undefined;
  const high = body.firstHighByte;
  if (charset === undefined) {
    if (high < 0) return undefined;
    const header =
      contentType === null ? 'no Content-Type' : `Content-Type "${shortText(contentType)}" names no charset`;
    return `${header} and the body has bytes beyond ASCII: the app reads it as ISO-8859-1, so ${mojibake(body)}. Send "charset=utf-8"`;
  }
  if (encoding === undefined) {
    const effect = high < 0 ? 'harmless while the body is plain ASCII' : mojibake(body);
    return `charset "${shortText(charset)}" is unknown to the app, which reads the body as ISO-8859-1 (${effect}). Send "charset=utf-8"`;
  }
  if (high >= 0 && body.wellFormedUtf8)
    return `charset "${shortText(charset)}" is declared but the body looks like UTF-8: ${mojibake(body)}`;
  return undefined;
}

/** E.g. `"é" shows as "Ã©"`, for the first run of bytes beyond ASCII. */
function mojibake(body: RecordedReply['body']): string {
  let end = 0;
  while (end < body.sample.length && (body.sample[end] ?? 0) >= 0x80) end += 1;
  const bytes = Buffer.from(body.sample.subarray(0, end));
  const meant = bytes.toString('utf8');
  const shown = bytes.toString('latin1');
  if (meant.includes('\ufffd')) return `the bytes at offset ${body.firstHighByte} show as "${shown}"`;
  return `"${meant}" shows as "${shown}"`;
}

/** An index's elements: placeholders, missing members, id texts the app cannot use as they are, duplicates. */
export function indexWarnings(data: JsonArray): CheckWarning[] {
  const warnings = new Capped('/db');
  if (data.length === 0) warnings.add('/db', '"data" is empty: the app shows an empty module list');
  const firstWithId = new Map<string, number>();
  data.forEach((element, i) => {
    const where = `data[${i}]`;
    if (!isJsonObject(element)) {
      warnings.add(
        where,
        `is ${describeJsonValue(element)}, not an object: the app shows an empty placeholder row that cannot be opened`,
      );
      return;
    }
    for (const member of ['moduleName', 'id']) {
      const value = element.get(member);
      if (value === undefined || value === null) {
        const effect = member === 'id' ? 'the app asks for /data/null' : 'its row shows "null"';
        warnings.add(where, `has ${value === undefined ? 'no' : 'a null'} "${member}": ${effect}`);
      }
    }
    const idText = displayText(element.get('id'));
    const segment = segmentProblem(idText);
    if (segment !== undefined) warnings.add(where, `id text "${shortText(idText)}" ${segment}`);
    const earlier = firstWithId.get(idText);
    if (earlier === undefined) firstWithId.set(idText, i);
    else
      warnings.add(
        where,
        `has the same id text "${shortText(idText)}" as data[${earlier}]: both rows open the same module`,
      );
  });
  return warnings.done();
}

const PLACEHOLDER_BASE = 'https://bank.example.org';

/** Through the client's own address rule: what it refuses, and what it has to percent-encode. */
function segmentProblem(idText: string): string | undefined {
  const problem = moduleIdProblem(idText);
  if (problem !== undefined) return `cannot be put into an address (${problem}): the app cannot load this module`;
  if (idText === '') return 'is empty: the app asks for /data/';
  const asked = moduleDocumentUrl(PLACEHOLDER_BASE, idText).slice(PLACEHOLDER_BASE.length);
  if (asked !== `/data/${idText}`) return `is not a plain path segment: the app asks for ${shortText(asked)}`;
  return undefined;
}

/** A module document's questions: placeholders and missing texts. */
export function questionWarnings(where: string, questions: JsonArray): CheckWarning[] {
  const warnings = new Capped(where);
  if (questions.length === 0) warnings.add(where, '"questions" is empty: the module opens on an empty page');
  questions.forEach((element, i) => {
    if (!isJsonObject(element)) {
      warnings.add(
        where,
        `questions[${i}] is ${describeJsonValue(element)}, not an object: the app shows an empty placeholder row`,
      );
      return;
    }
    for (const member of ['question', 'answer']) {
      const value = element.get(member);
      if (value === undefined || value === null)
        warnings.add(
          where,
          `questions[${i}] has ${value === undefined ? 'no' : 'a null'} "${member}": the app shows "null"`,
        );
    }
  });
  return warnings.done();
}
