// Reading a module document: the client's path as the app runs it (the body streamed in 64 KiB chunks, decoded
// as strict UTF-8 and read as JSON while it comes, then checked) against TextDecoder + JSON.parse on the same
// bytes, side by side in one run; then the peak memory of one read
// relative to the body, each in a fresh child process so earlier garbage does not count.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { bytesBody, readJson } from '../src/question_bank/node/index.ts';
import { isJsonObject } from '../src/question_bank/node/index.ts';
import type { HttpReply } from '../src/question_bank/node/index.ts';
import { median } from './support.ts';

const here = dirname(fileURLToPath(import.meta.url));
const documentsModule = join(here, '../src/question_bank/documents.ts');
const MB = 1024 * 1024;
const SIZES_MB = [1, 10, 50];
// "escaped" is the non-ASCII text with every non-ASCII character written as a \u escape, as some JSON
// writers do by default: ASCII bytes, but every string takes the reader's slow path.
const KINDS = ['ascii', 'non-ascii', 'escaped'] as const;
type Kind = (typeof KINDS)[number];
const GOALS: Record<Kind, number | undefined> = { ascii: 2.0, 'non-ascii': 1.3, escaped: 1.5 };

const WORDS: Record<Exclude<Kind, 'escaped'>, string[]> = {
  ascii: (
    'the a of to and in is for on that with as by be this are from at or an it which must when each ' +
    'module exam candidate question answer safety valve pressure circuit load current voltage inspection ' +
    'record report regulation operator site supervisor maintenance procedure emergency isolate verify ' +
    'install measure calculate describe explain state why how what list three two reasons method'
  ).split(' '),
  'non-ascii': (
    'η το και του της στο για με που είναι ένα μια από δεν θα όταν πρέπει ερώτηση απάντηση βαλβίδα πίεση ' +
    'κύκλωμα ρεύμα τάση έλεγχος αναφορά κανονισμός χειριστής συντήρηση διαδικασία ασφάλεια ' +
    'и в не на что с по как это для вопрос ответ давление цепь ток напряжение проверка отчёт ' +
    'élève réponse sécurité procédure vérifier mesurer über Prüfung Größe Spannung'
  ).split(' '),
};

/** A small deterministic generator, so every run reads the same documents. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sentence(random: () => number, words: string[], minWords: number, maxWords: number): string {
  const n = minWords + Math.floor(random() * (maxWords - minWords + 1));
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(words[Math.floor(random() * words.length)] as string);
  const text = out.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + (random() < 0.5 ? '?' : '.');
}

/** A module document of about `bytes` bytes of UTF-8 in the service's shape. */
export function moduleDocumentBytes(kind: Kind, bytes: number): Uint8Array {
  const random = generator(bytes + (kind === 'ascii' ? 1 : 2));
  const words = WORDS[kind === 'ascii' ? 'ascii' : 'non-ascii'];
  const escape =
    kind === 'escaped'
      ? (json: string) => json.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      : (json: string) => json;
  const questions: string[] = [];
  const encoder = new TextEncoder();
  let size = 40;
  while (size < bytes) {
    const item = escape(
      JSON.stringify({
        question: sentence(random, words, 8, 25),
        answer: `${sentence(random, words, 15, 60)} ${sentence(random, words, 5, 40)}`,
      }),
    );
    size += encoder.encode(item).length + 1;
    questions.push(item);
  }
  const text = `{"moduleName": ${escape(JSON.stringify(sentence(random, words, 2, 5)))}, "questions": [${questions.join(',')}]}`;
  return encoder.encode(text);
}

type Read = (body: Uint8Array) => unknown;
/** The body as the app's transport hands it over: in chunks of 64 KiB. */
const CHUNK_BYTES = 64 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function inlinePipeline(body: Uint8Array): unknown {
  const document = readJson(strictUtf8.decode(body), 'GET https://bank.example.org/data/1');
  if (!isJsonObject(document)) throw new Error('not an object');
  const questions = document.get('questions');
  const moduleName = document.get('moduleName');
  if (!Array.isArray(questions) || typeof moduleName !== 'string') throw new Error('bad document');
  return { questions, moduleName };
}

const anchor: Read = (body) => JSON.parse(new TextDecoder().decode(body)) as unknown;

/** The client's real path when its document module exists, else the same steps inline. */
async function ours(): Promise<{ read: Read; label: string }> {
  if (!existsSync(documentsModule)) return { read: inlinePipeline, label: 'inline decode + readJson + checks' };
  const mod = (await import(pathToFileURL(documentsModule).href)) as {
    moduleDocumentFromReply?: (
      reply: HttpReply,
      request: string,
      options: { maxBodyBytes: number },
    ) => Promise<unknown>;
  };
  const fromReply = mod.moduleDocumentFromReply;
  if (typeof fromReply !== 'function') return { read: inlinePipeline, label: 'inline decode + readJson + checks' };
  const headers = {
    get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null),
  };
  return {
    read: (body) =>
      fromReply({ status: 200, headers, body: bytesBody(body, CHUNK_BYTES) }, 'GET https://bank.example.org/data/1', {
        maxBodyBytes: Infinity,
      }),
    label: `moduleDocumentFromReply, body streamed in chunks of ${CHUNK_BYTES / 1024} KiB`,
  };
}

async function time(read: Read, body: Uint8Array): Promise<number> {
  const start = performance.now();
  await read(body);
  return performance.now() - start;
}

async function compareSpeed(
  read: Read,
  body: Uint8Array,
  repetitions: number,
): Promise<{ ours: number; anchor: number }> {
  for (let i = 0; i < 2; i++) {
    await read(body);
    anchor(body);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < repetitions; i++) {
    // Alternate which goes first, so neither always runs right after the other's garbage.
    if (i % 2 === 0) {
      a.push(await time(read, body));
      b.push(await time(anchor, body));
    } else {
      b.push(await time(anchor, body));
      a.push(await time(read, body));
    }
  }
  return { ours: median(a), anchor: median(b) };
}

interface MemoryFigures {
  /** Peak resident memory during the read above the footprint with the body loaded, in bytes. */
  peak: number;
  /** True when the process's earlier peak was higher than anything the read reached, so `peak` is an upper bound. */
  masked: boolean;
  /** Growth of the committed heap plus external memory over the read: V8 does not give pages back mid-read. */
  heapPeak: number;
  /** Heap and external memory still held after the read, with its result alive. */
  retained: number;
}

function memoryInChild(file: string, which: 'ours' | 'anchor'): MemoryFigures {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), file, which],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(out) as MemoryFigures;
}

async function childMeasure(file: string, which: 'ours' | 'anchor'): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  const read = which === 'ours' ? (await ours()).read : anchor;
  const warm = moduleDocumentBytes('ascii', 64 * 1024);
  await read(warm);
  anchor(warm);
  const body = readFileSync(file); // a Buffer is a Uint8Array: no second copy of the body
  gc();
  gc();
  const before = process.memoryUsage();
  // maxRSS only grows: if start-up peaked higher than the footprint now, the read must pass that to show.
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  const heapBefore = getHeapStatistics().total_physical_size + before.external;
  const result = await read(body);
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  const heapPeak = getHeapStatistics().total_physical_size + process.memoryUsage().external - heapBefore;
  gc();
  gc();
  const after = process.memoryUsage();
  const masked = maxAfter <= maxBefore;
  const figures: MemoryFigures & { kept: boolean } = {
    peak: (masked ? maxBefore : maxAfter) - before.rss,
    masked,
    heapPeak,
    retained: after.heapUsed + after.external - (before.heapUsed + before.external),
    kept: result !== undefined,
  };
  process.stdout.write(JSON.stringify(figures));
}

export default async function (): Promise<void> {
  const { read, label } = await ours();
  console.log(`ours: ${label}; anchor: new TextDecoder().decode + JSON.parse`);
  const outDir = join(here, '.out');
  mkdirSync(outDir, { recursive: true });
  for (const kind of KINDS) {
    for (const sizeMb of SIZES_MB) {
      const body = moduleDocumentBytes(kind, sizeMb * MB);
      const repetitions = sizeMb >= 50 ? 7 : sizeMb >= 10 ? 11 : 31;
      const t = await compareSpeed(read, body, repetitions);
      const goal = GOALS[kind];
      console.log(
        `${kind} ${sizeMb} MB: ours ${t.ours.toFixed(1)} ms, JSON.parse ${t.anchor.toFixed(1)} ms, ` +
          `ratio ${(t.ours / t.anchor).toFixed(2)} (${goal === undefined ? 'no goal set' : `goal ≤ ${goal.toFixed(1)}`})`,
      );
    }
  }
  for (const kind of KINDS) {
    for (const sizeMb of [10, 50]) {
      const body = moduleDocumentBytes(kind, sizeMb * MB);
      const file = join(outDir, `json-${kind}-${sizeMb}.json`);
      writeFileSync(file, body);
      try {
        const o = memoryInChild(file, 'ours');
        const a = memoryInChild(file, 'anchor');
        const x = (n: number) => (n / body.length).toFixed(2);
        const peak = (m: MemoryFigures) => (m.masked ? 'below the start-up peak' : `${x(m.peak)}×`);
        console.log(
          `${kind} ${sizeMb} MB memory above the body: peak RSS ours ${peak(o)}, JSON.parse ${peak(a)} (goal ≤ 4×); ` +
            `heap growth ours ${x(o.heapPeak)}×, JSON.parse ${x(a.heapPeak)}×; ` +
            `kept after the read ours ${x(o.retained)}×, JSON.parse ${x(a.retained)}×`,
        );
      } finally {
        rmSync(file, { force: true });
      }
    }
  }
}

if (
  process.argv[1] !== undefined &&
  pathToFileURL(process.argv[1]).href === import.meta.url &&
  process.argv.length >= 4
) {
  await childMeasure(process.argv[2] as string, process.argv[3] as 'ours' | 'anchor');
}
