// `check` of a large bank (1,000 modules × 100 questions) against the plain fetch of the same documents,
// 4 at a time, bodies read whole: the client's decode, JSON reading, checks and warnings on top of the network.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { checkBank } from '../tools/bank/check/check.ts';
import { createNodeTransport } from '../src/question_bank/node/index.ts';
import { renderBank } from '../tools/bank/render.ts';
import { respond } from '../tools/bank/server.ts';
import type { Bank } from '../tools/bank/folder.ts';
import { median } from './support.ts';

const MODULES = 1_000;
const QUESTIONS = 100;
const ROUNDS = 5;

/** 1,000 modules × 100 questions, half the ids numbers; answers of one to three sentences. */
export function generatedBank(): Bank {
  const answer =
    'Isolate the machine at the wall, wait for the blade to stop, and keep the key with you – never wedge the teeth. ';
  return {
    modules: Array.from({ length: MODULES }, (_, m) => ({
      id: m % 2 === 0 ? m : `module-${m}`,
      idText: m % 2 === 0 ? String(m) : `module-${m}`,
      moduleName: `Module ${m}: café work`,
      questions: Array.from({ length: QUESTIONS }, (_, q) => ({
        question: `Question ${q} of module ${m}?`,
        answer: answer.repeat(1 + (q % 3)),
      })),
    })),
  };
}

/** Runs `get` over every path, 4 at a time. */
async function fourAtATime(paths: readonly string[], get: (path: string) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < paths.length) await get(paths[next++] ?? '');
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

interface Figures {
  readonly check: number;
  readonly fetch: number;
  readonly transport: number;
}

/** Medians of interleaved rounds of check, a plain fetch and the bare transport over the same documents. */
async function measure(base: string, paths: readonly string[], encoding: 'identity' | 'gzip'): Promise<Figures> {
  // One warm-up of each, then interleaved rounds so both see the same machine state.
  const plainFetch = (path: string) =>
    fetch(`${base}${path}`, { headers: { 'Accept-Encoding': encoding } })
      .then((r) => r.arrayBuffer())
      .then(() => undefined);
  // For reference: the client's Node transport alone, as check uses it, its body read to the end.
  const transport = createNodeTransport({
    timeoutMs: 30_000,
    keepAlive: true,
    headers: { 'Accept-Encoding': encoding },
    decodeContentEncoding: true,
  });
  const transportOnly = async (path: string) => {
    const reply = await transport(`${base}${path}`);
    for await (const chunk of reply.body) void chunk;
  };
  await fourAtATime(paths, plainFetch);
  await checkBank({ baseUrl: base });
  const checkMs: number[] = [];
  const fetchMs: number[] = [];
  const transportMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    const report = await checkBank({ baseUrl: base });
    checkMs.push(performance.now() - start);
    if (report.exitCode !== 0 || report.modules.length !== MODULES)
      throw new Error('The generated bank did not check clean');
    start = performance.now();
    await fourAtATime(paths, plainFetch);
    fetchMs.push(performance.now() - start);
    start = performance.now();
    await fourAtATime(paths, transportOnly);
    transportMs.push(performance.now() - start);
  }
  return { check: median(checkMs), fetch: median(fetchMs), transport: median(transportMs) };
}

/** Serves the bank as `serve` does; `plain` answers every request uncompressed, whatever it accepts. */
async function bankServer(rendered: ReturnType<typeof renderBank>, plain: boolean): Promise<Server> {
  const server = createServer((req, res) => {
    if (plain) delete req.headers['accept-encoding'];
    respond(rendered, req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export default async function (): Promise<void> {
  const bank = generatedBank();
  const rendered = renderBank(bank);
  const servers = [await bankServer(rendered, true), await bankServer(rendered, false)];
  const [plainBase, codedBase] = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`);
  const paths = ['/db', ...bank.modules.map((m) => `/data/${m.idText}`)];
  const totalBytes = [...rendered.documents.values()].reduce((n, b) => n + b.byteLength, rendered.index.byteLength);

  try {
    console.log(
      `bank: ${MODULES} modules × ${QUESTIONS} questions, ${paths.length} documents, ${(totalBytes / 1e6).toFixed(1)} MB`,
    );
    for (const [name, base, encoding] of [
      ['uncompressed', plainBase ?? '', 'identity'],
      ['gzip-coded, as serve and the exported nginx block send them', codedBase ?? '', 'gzip'],
    ] as const) {
      const { check: c, fetch: f, transport: t } = await measure(base, paths, encoding);
      console.log(`documents ${name}:`);
      console.log(`  check (4 at a time, connections reused):  ${c.toFixed(0)} ms  (median of ${ROUNDS})`);
      console.log(`  plain fetch (4 at a time, arrayBuffer):      ${f.toFixed(0)} ms  (median of ${ROUNDS})`);
      console.log(`  ratio check / fetch: ${(c / f).toFixed(2)}  (goal ≤ 1.3)`);
      console.log(
        `  for reference, the Node transport alone: ${t.toFixed(0)} ms (${(t / f).toFixed(2)} × fetch): the rest of check is decoding, reading and checking`,
      );
    }
  } finally {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
