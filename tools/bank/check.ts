// Loads a question bank the way the app does (same client, Node transport) and reports what each module's load
// ends in, plus what the app would show oddly: the raw replies are watched through a wrapped transport.
import {
  charsetEncoding,
  createNodeTransport,
  displayText,
  fetchModuleDocument,
  fetchModuleIndex,
  isJsonObject,
  type HttpReply,
  type HttpTransport,
  type JsonArray,
  type JsonValue,
} from '../../src/question_bank/node.ts';

export type CheckOutcome =
  | { readonly kind: 'accepted'; readonly count: number }
  | { readonly kind: 'not-accepted'; readonly status: number }
  | { readonly kind: 'failed'; readonly message: string }
  /** An element of "data" that is not an object: the app draws a placeholder row that cannot be opened. */
  | { readonly kind: 'placeholder'; readonly found: string };

export interface ModuleCheck {
  /** The element's position in "data". */
  readonly position: number;
  readonly idText: string;
  readonly name: string;
  readonly outcome: CheckOutcome;
}

export interface CheckWarning {
  /** "/db", "/data/<id>" or "data[3]": where the app would show it oddly. */
  readonly where: string;
  readonly message: string;
}

export interface CheckReport {
  readonly baseUrl: string;
  readonly index: CheckOutcome;
  readonly modules: readonly ModuleCheck[];
  readonly warnings: readonly CheckWarning[];
  /** 0 when the index and every module document were accepted, 1 otherwise. */
  readonly exitCode: 0 | 1;
}

export interface CheckProgress {
  readonly done: number;
  readonly total: number;
  readonly module: ModuleCheck;
}

export interface CheckOptions {
  readonly baseUrl: string;
  /** Per request (default 30 s). */
  readonly timeoutMs?: number;
  /** The largest reply body read, counted after any content coding is undone (default 64 MiB). */
  readonly maxBodyBytes?: number;
  /** Sent as the request's Origin, as the app's browser would (default DEFAULT_ORIGIN). */
  readonly origin?: string;
  /** Loads at once (default 4); each load has one request in flight. */
  readonly concurrency?: number;
  /** Default: the client's Node transport with the time limit. */
  readonly transport?: HttpTransport;
  readonly onProgress?: (progress: CheckProgress) => void;
}

export async function checkBank(options: CheckOptions): Promise<CheckReport> {
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const base = options.transport ?? createNodeTransport({ timeoutMs: options.timeoutMs ?? 30_000, keepAlive: true });
  const concurrency = Math.max(1, options.concurrency ?? 4);
  const warnings: CheckWarning[] = [];

  const indexLoad = watched(base);
  let data: JsonArray;
  try {
    const outcome = await fetchModuleIndex({ transport: indexLoad.transport, baseUrl });
    if (!outcome.accepted)
      return { baseUrl, index: { kind: 'not-accepted', status: outcome.status }, modules: [], warnings, exitCode: 1 };
    data = outcome.value.data;
  } catch (error) {
    warnings.push(...replyWarnings('/db', indexLoad.last()));
    return { baseUrl, index: { kind: 'failed', message: messageOf(error) }, modules: [], warnings, exitCode: 1 };
  }
  warnings.push(...replyWarnings('/db', indexLoad.last()), ...indexWarnings(data));

  const modules: ModuleCheck[] = new Array<ModuleCheck>(data.length);
  const documentWarnings: CheckWarning[][] = new Array<CheckWarning[]>(data.length);
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < data.length) {
      const position = next++;
      const element = data[position] ?? null;
      const found: CheckWarning[] = [];
      const module = await checkModule(position, element, baseUrl, base, found);
      modules[position] = module;
      documentWarnings[position] = found;
      done += 1;
      options.onProgress?.({ done, total: data.length, module });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, data.length) }, worker));
  for (const found of documentWarnings) warnings.push(...(found ?? []));

  const allAccepted = modules.every((m) => m.outcome.kind === 'accepted' || m.outcome.kind === 'placeholder');
  return { baseUrl, index: { kind: 'accepted', count: data.length }, modules, warnings, exitCode: allAccepted ? 0 : 1 };
}

async function checkModule(
  position: number,
  element: JsonValue,
  baseUrl: string,
  base: HttpTransport,
  warnings: CheckWarning[],
): Promise<ModuleCheck> {
  if (!isJsonObject(element)) {
    return { position, idText: '', name: '', outcome: { kind: 'placeholder', found: kindOf(element) } };
  }
  const idText = displayText(element.get('id'));
  const name = displayText(element.get('moduleName'));
  const where = `/data/${idText}`;
  const load = watched(base);
  let outcome: CheckOutcome;
  try {
    const result = await fetchModuleDocument(idText, { transport: load.transport, baseUrl });
    if (result.accepted) {
      outcome = { kind: 'accepted', count: result.value.questions.length };
      warnings.push(...replyWarnings(where, load.last()), ...questionWarnings(where, result.value.questions));
    } else {
      outcome = { kind: 'not-accepted', status: result.status };
    }
  } catch (error) {
    outcome = { kind: 'failed', message: messageOf(error) };
    warnings.push(...replyWarnings(where, load.last()));
  }
  return { position, idText, name, outcome };
}

/** A reply as the check saw it: its head and the body bytes the client read. */
interface SeenReply {
  readonly status: number;
  readonly headers: HttpReply['headers'];
  readonly body: Uint8Array;
}

/** A transport that remembers the last reply it passed on (after a load, the final one) and the bytes read of it. */
function watched(base: HttpTransport): { transport: HttpTransport; last: () => SeenReply | undefined } {
  let last: { reply: HttpReply; chunks: Uint8Array[] } | undefined;
  return {
    transport: async (url) => {
      const reply = await base(url);
      const chunks: Uint8Array[] = [];
      last = { reply, chunks };
      const body: AsyncIterable<Uint8Array> = {
        async *[Symbol.asyncIterator]() {
          for await (const chunk of reply.body) {
            chunks.push(chunk);
            yield chunk;
          }
        },
      };
      return { status: reply.status, headers: reply.headers, body };
    },
    last: () => last && { status: last.reply.status, headers: last.reply.headers, body: Buffer.concat(last.chunks) },
  };
}

function replyWarnings(where: string, reply: SeenReply | undefined): CheckWarning[] {
  if (reply === undefined || reply.status !== 200) return [];
  const contentType = reply.headers.get('content-type');
  const charset = contentType === null ? undefined : charsetOf(contentType);
  const encoding = charset === undefined ? undefined : charsetEncoding(charset);
  // The body only matters when the app will not read it as UTF-8 or US-ASCII.
  if (encoding === 'utf-8' || encoding === 'us-ascii') return [];
  const highByte = firstHighByte(reply.body);
  if (charset === undefined) {
    if (highByte < 0) return [];
    const header = contentType === null ? 'no Content-Type' : `Content-Type "${contentType}" names no charset`;
    return [
      {
        where,
        message: `${header} and the body has bytes beyond ASCII: the app reads it as ISO-8859-1, so ${mojibake(reply.body, highByte)}. Send "charset=utf-8"`,
      },
    ];
  }
  if (encoding === undefined) {
    const effect = highByte < 0 ? 'harmless while the body is plain ASCII' : mojibake(reply.body, highByte);
    return [
      {
        where,
        message: `charset "${charset}" is unknown to the app, which reads the body as ISO-8859-1 (${effect}). Send "charset=utf-8"`,
      },
    ];
  }
  if (encoding === 'iso-8859-1' && highByte >= 0 && looksLikeUtf8(reply.body)) {
    return [
      {
        where,
        message: `charset "${charset}" is declared but the body looks like UTF-8: ${mojibake(reply.body, highByte)}`,
      },
    ];
  }
  return [];
}

function firstHighByte(body: Uint8Array): number {
  for (let i = 0; i < body.length; i += 1) if ((body[i] ?? 0) >= 0x80) return i;
  return -1;
}

/** The charset parameter's value, lower-cased; undefined when there is none. Lenient: the client judges the grammar. */
function charsetOf(contentType: string): string | undefined {
  const match = /;\s*charset\s*=\s*("(?:[^"\\]|\\.)*"|[^;\s]*)/i.exec(contentType);
  if (match === null) return undefined;
  const raw = match[1] ?? '';
  const value = raw.startsWith('"') ? raw.slice(1, -1).replace(/\\(.)/g, '$1') : raw;
  return value.toLowerCase();
}

/** E.g. `"é" shows as "Ã©"`, for the first run of bytes beyond ASCII. */
function mojibake(body: Uint8Array, at: number): string {
  let end = at;
  while (end < body.length && end - at < 12 && (body[end] ?? 0) >= 0x80) end += 1;
  const bytes = Buffer.from(body.subarray(at, end));
  const meant = bytes.toString('utf8');
  const shown = bytes.toString('latin1');
  if (meant.includes('\ufffd')) return `the bytes at offset ${at} show as "${printable(shown)}"`;
  return `"${meant}" shows as "${printable(shown)}"`;
}

function printable(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function looksLikeUtf8(body: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(body);
    return true;
  } catch {
    return false;
  }
}

function indexWarnings(data: JsonArray): CheckWarning[] {
  const warnings: CheckWarning[] = [];
  if (data.length === 0)
    warnings.push({ where: '/db', message: '"data" is empty: the app shows an empty module list' });
  const firstWithId = new Map<string, number>();
  data.forEach((element, i) => {
    const where = `data[${i}]`;
    if (!isJsonObject(element)) {
      warnings.push({
        where,
        message: `is ${kindOf(element)}, not an object: the app shows an empty placeholder row that cannot be opened`,
      });
      return;
    }
    for (const member of ['moduleName', 'id']) {
      const value = element.get(member);
      if (value === undefined || value === null) {
        const effect = member === 'id' ? 'the app asks for /data/null' : 'its row shows "null"';
        warnings.push({ where, message: `has ${value === undefined ? 'no' : 'a null'} "${member}": ${effect}` });
      }
    }
    const idText = displayText(element.get('id'));
    const segment = segmentProblem(idText);
    if (segment !== undefined) warnings.push({ where, message: `id text "${idText}" ${segment}` });
    const earlier = firstWithId.get(idText);
    if (earlier === undefined) firstWithId.set(idText, i);
    else
      warnings.push({
        where,
        message: `has the same id text "${idText}" as data[${earlier}]: both rows open the same module`,
      });
  });
  return warnings;
}

function segmentProblem(idText: string): string | undefined {
  if (idText === '.' || idText === '..') return 'cannot be a path segment: the app cannot load this module';
  if (idText === '') return 'is empty: the app asks for /data/';
  let encoded: string;
  try {
    encoded = encodeURIComponent(idText);
  } catch {
    return 'holds a lone surrogate: the app cannot form its address';
  }
  if (encoded !== idText) return `is not a plain path segment: the app asks for /data/${encoded}`;
  return undefined;
}

function questionWarnings(where: string, questions: JsonArray): CheckWarning[] {
  const warnings: CheckWarning[] = [];
  if (questions.length === 0)
    warnings.push({ where, message: '"questions" is empty: the module opens on an empty page' });
  questions.forEach((element, i) => {
    if (!isJsonObject(element)) {
      warnings.push({
        where,
        message: `questions[${i}] is ${kindOf(element)}, not an object: the app shows an empty placeholder row`,
      });
      return;
    }
    for (const member of ['question', 'answer']) {
      const value = element.get(member);
      if (value === undefined || value === null)
        warnings.push({
          where,
          message: `questions[${i}] has ${value === undefined ? 'no' : 'a null'} "${member}": the app shows "null"`,
        });
    }
  });
  return warnings;
}

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the text "${value.length > 30 ? `${value.slice(0, 30)}…` : value}"`;
  if (typeof value === 'bigint' || typeof value === 'number') return `the number ${displayText(value)}`;
  if (typeof value === 'boolean') return String(value);
  return 'an object';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
