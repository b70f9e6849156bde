// The two sides of a diff, each a bank folder (read by the rules serve and export read it by) or a live bank's
// base address (read as check reads it). Either way a side is its index's elements, as the app gets them, and
// a way to read one module's rows, as the app would show them.
import {
  fetchModuleDocumentReadBy,
  fetchModuleIndex,
  type JsonArray,
  type JsonValue,
} from '../../src/question_bank/node/index.ts';
import { MAX_MODULES } from './check/check.ts';
import { liveBank, type LiveBankOptions } from './check/load.ts';
import { baseUrlOption } from './check/options.ts';
import type { DocumentRows } from './check/read.ts';
import { readOnAWorker } from './check/read_pool.ts';
import { outcomeReason } from './check/report.ts';
import { readBankFolder, type BankModule } from './folder.ts';
import { BankFolderError } from './issues.ts';
import { shortText } from './terminal_text.ts';

/** One module's document as a side gave it: its rows, or why there are none (in check's words). */
export type ModuleRead =
  { readonly ok: true; readonly rows: DocumentRows } | { readonly ok: false; readonly reason: string };

export interface BankSide {
  /** The index's "data" elements, unchecked. */
  readonly data: JsonArray;
  /** Reads the module document at "/data/<idText>". */
  rows(idText: string): Promise<ModuleRead>;
}

/** A side that cannot be read at all: a folder with mistakes, or an index that did not load. */
export class SideUnreadableError extends Error {
  override name = 'SideUnreadableError';
}

/** Every live side is read with these, as check reads a bank: the time limit, the body cap, the Origin. */
export type SideOptions = Omit<LiveBankOptions, 'baseUrl'>;

/**
 * The side named on the command line, to be read: an http(s) address is a live bank (checked at once, as check
 * checks its address), anything else a bank folder.
 * @example const read = sideReader('https://bank.example.org', {}); const old = await read()
 */
export function sideReader(where: string, options: SideOptions): () => Promise<BankSide> {
  if (!/^https?:\/\//i.test(where)) return () => folderSide(where);
  const baseUrl = baseUrlOption(where);
  return () => liveSide(baseUrl, options);
}

/**
 * A side read at once.
 * @example const old = await openSide('https://bank.example.org', {}); const next = await openSide('my-bank', {})
 */
export function openSide(where: string, options: SideOptions): Promise<BankSide> {
  return sideReader(where, options)();
}

async function liveSide(baseUrl: string, options: SideOptions): Promise<BankSide> {
  const bank = liveBank({ ...options, baseUrl });
  const { maxBodyBytes } = bank;
  const index = await bank.load('/db', (transport) =>
    fetchModuleIndex({ transport, baseUrl: bank.baseUrl, maxBodyBytes }),
  );
  const { result } = index;
  if (!result.ok)
    throw new SideUnreadableError(`${bank.baseUrl}/db: ${outcomeReason({ kind: 'failed', message: result.message })}`);
  if (!result.value.accepted)
    throw new SideUnreadableError(
      `${bank.baseUrl}/db: ${outcomeReason({ kind: 'not-accepted', status: result.value.status })}`,
    );
  const data = result.value.value.data;
  // Each module is a request on each side and a line of the report: check looks at no more, and no real bank has so many.
  if (data.length > MAX_MODULES)
    throw new SideUnreadableError(
      `${bank.baseUrl}/db: "data" holds ${data.length} elements, more than the ${MAX_MODULES} that diff compares`,
    );
  return {
    data,
    rows: async (idText) => {
      const where = `/data/${shortText(idText)}`;
      const { result } = await bank.load(where, (transport) =>
        fetchModuleDocumentReadBy(idText, { transport, baseUrl: bank.baseUrl, maxBodyBytes }, (reply, request) =>
          // Read on a worker thread, as check reads, so that this thread only moves bytes.
          readOnAWorker('rows', reply, request, maxBodyBytes, where),
        ),
      );
      if (!result.ok) return { ok: false, reason: outcomeReason({ kind: 'failed', message: result.message }) };
      if (!result.value.accepted)
        return { ok: false, reason: outcomeReason({ kind: 'not-accepted', status: result.value.status }) };
      return { ok: true, rows: result.value.value };
    },
  };
}

async function folderSide(dir: string): Promise<BankSide> {
  const read = await readBankFolder(dir);
  if (!read.ok) throw new SideUnreadableError(new BankFolderError(dir, read.issues).message);
  const modules = new Map<string, BankModule>(read.bank.modules.map((m) => [m.idText, m]));
  return {
    // The index as serve sends it and the app reads it: a whole-number id is a JSON integer.
    data: read.bank.modules.map(
      (m) =>
        new Map<string, JsonValue>([
          ['moduleName', m.moduleName],
          ['id', typeof m.id === 'number' ? BigInt(m.id) : m.id],
        ]),
    ),
    rows: (idText) => {
      const module = modules.get(idText);
      // Every entry of a valid folder has its file; a miss is served as serve serves it.
      if (module === undefined) return Promise.resolve({ ok: false, reason: 'not accepted: status 404' });
      return Promise.resolve({
        ok: true,
        rows: { questions: module.questions.map((q) => q.question), answers: module.questions.map((q) => q.answer) },
      });
    },
  };
}
