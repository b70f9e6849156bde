// Loads a question bank the way the app does (the same client, on the Node transport) and reports what each
// module's load ends in, plus what the app would show oddly. Requests carry what the app's browser adds (an
// Origin and its Accept-Encoding), compressed bodies are decoded as a browser would, and a reply a browser
// would hide from the app for want of Access-Control-Allow-Origin fails its load here too.
import {
  describeJsonValue,
  displayText,
  fetchModuleDocumentReadBy,
  fetchModuleIndex,
  isJsonObject,
  type JsonValue,
} from '../../../src/question_bank/node/index.ts';
import { liveBank, type LiveBankOptions } from './load.ts';
import { indexWarnings, type CheckWarning } from './warnings.ts';
import { readOnAWorker } from './read_pool.ts';
import { shortText } from '../terminal_text.ts';
import type { ReplyFacts } from '../recording_transport.ts';

export type { CheckWarning } from './warnings.ts';
export type { ReplyFacts } from '../recording_transport.ts';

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
  /** The final reply of the load (undefined when no reply came). */
  readonly reply?: ReplyFacts;
}

export interface CheckReport {
  readonly baseUrl: string;
  /** The Origin the requests carried, as the app's browser would send it. */
  readonly origin: string;
  readonly index: CheckOutcome;
  /** The final reply of the module index's load (undefined when no reply came). */
  readonly indexReply?: ReplyFacts;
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

export interface CheckOptions extends LiveBankOptions {
  /** Loads at once (default 4); each load has one request in flight. */
  readonly concurrency?: number;
  readonly onProgress?: (progress: CheckProgress) => void;
}

/** More elements of "data" than check (or diff) looks at. */
export const MAX_MODULES = 100_000;

/**
 * Loads /db and every module document as the app would, and reports each outcome and what the app would show oddly.
 * @example const report = await checkBank({ baseUrl: 'https://bank.example.org' }); process.exitCode = report.exitCode
 */
export async function checkBank(options: CheckOptions): Promise<CheckReport> {
  const { baseUrl, origin, maxBodyBytes, load } = liveBank(options);
  const concurrency = Math.max(1, options.concurrency ?? 4);

  const indexLoad = await load('/db', (transport) => fetchModuleIndex({ transport, baseUrl, maxBodyBytes }));
  const warnings: CheckWarning[] = [...indexLoad.warnings];
  const report = (index: CheckReport['index'], modules: ModuleCheck[] = [], whole = true): CheckReport => ({
    baseUrl,
    origin,
    index,
    ...(indexLoad.reply === undefined ? {} : { indexReply: indexLoad.reply }),
    modules,
    warnings,
    exitCode:
      index.kind === 'accepted' &&
      whole &&
      modules.every((m) => m.outcome.kind === 'accepted' || m.outcome.kind === 'placeholder')
        ? 0
        : 1,
  });
  if (!indexLoad.result.ok) return report({ kind: 'failed', message: indexLoad.result.message });
  const outcome = indexLoad.result.value;
  if (!outcome.accepted) return report({ kind: 'not-accepted', status: outcome.status });
  const all = outcome.value.data;
  // The app would draw them all; checking them all would hold a report per element, and no real bank has so many.
  const data = all.length > MAX_MODULES ? all.slice(0, MAX_MODULES) : all;
  if (data !== all)
    warnings.push({
      where: '/db',
      message: `"data" holds ${all.length} elements: only the first ${MAX_MODULES} were checked, and the app would draw a row for each`,
    });
  warnings.push(...indexWarnings(data));

  const modules: ModuleCheck[] = new Array<ModuleCheck>(data.length);
  const documentWarnings: CheckWarning[][] = new Array<CheckWarning[]>(data.length);
  let next = 0;
  let done = 0;
  const checkModule = async (position: number, element: JsonValue): Promise<ModuleCheck> => {
    if (!isJsonObject(element))
      return { position, idText: '', name: '', outcome: { kind: 'placeholder', found: describeJsonValue(element) } };
    const idText = displayText(element.get('id'));
    const name = displayText(element.get('moduleName'));
    const where = `/data/${shortText(idText)}`;
    const {
      result,
      reply,
      warnings: found,
    } = await load(where, (transport) =>
      // Read, decoded and checked on a worker thread, so that this thread only moves bytes.
      fetchModuleDocumentReadBy(idText, { transport, baseUrl, maxBodyBytes }, (reply, request) =>
        readOnAWorker('summary', reply, request, maxBodyBytes, where),
      ),
    );
    let moduleOutcome: CheckOutcome;
    if (!result.ok) moduleOutcome = { kind: 'failed', message: result.message };
    else if (!result.value.accepted) moduleOutcome = { kind: 'not-accepted', status: result.value.status };
    else {
      moduleOutcome = { kind: 'accepted', count: result.value.value.count };
      found.push(...result.value.value.warnings);
    }
    documentWarnings[position] = found;
    return { position, idText, name, outcome: moduleOutcome, ...(reply === undefined ? {} : { reply }) };
  };
  const worker = async (): Promise<void> => {
    while (next < data.length) {
      const position = next++;
      const module = await checkModule(position, data[position] ?? null);
      modules[position] = module;
      done += 1;
      options.onProgress?.({ done, total: data.length, module });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, data.length) }, worker));
  for (const found of documentWarnings) warnings.push(...(found ?? []));
  return report({ kind: 'accepted', count: all.length }, modules, data === all);
}
