// `diff` of a large bank (1,000 modules × 100 questions) against a copy with 1 % of its answers changed, both
// served live on loopback as serve serves them, against `check` of the same bank in the same run: diff reads
// every document twice (once a side) and aligns each module's questions. Goal: at most 2 × check.
// Then the peak memory of each, a process of its own: diff should stay within a few times check's.
import type { AddressInfo } from 'node:net';
import { checkBank } from '../tools/bank/check.ts';
import { diffBanks } from '../tools/bank/diff.ts';
import { openSide } from '../tools/bank/diff_sides.ts';
import type { Bank } from '../tools/bank/folder.ts';
import { renderBank } from '../tools/bank/render.ts';
import { bankChild } from './check_memory.bench.ts';
import { bankServer, generatedBank, median } from './check.bench.ts';

const ROUNDS = 9;
/** One answer in 100 changed: the 8th question of each module. */
const CHANGED_QUESTION = 7;

function withChangedAnswers(bank: Bank): Bank {
  return {
    modules: bank.modules.map((m) => ({
      ...m,
      questions: m.questions.map((q, i) => (i === CHANGED_QUESTION ? { ...q, answer: `${q.answer}(revised)` } : q)),
    })),
  };
}

export default async function (): Promise<void> {
  const bank = generatedBank();
  const next = withChangedAnswers(bank);
  const servers = [await bankServer(renderBank(bank), false), await bankServer(renderBank(next), false)];
  const [oldBase = '', newBase = ''] = servers.map((s) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`);
  const questions = bank.modules.reduce((n, m) => n + m.questions.length, 0);
  const diff = async () => diffBanks(await openSide(oldBase, {}), await openSide(newBase, {}));
  try {
    console.log(
      `bank: ${bank.modules.length} modules × ${questions / bank.modules.length} questions; the new side has ${bank.modules.length} of ${questions} answers changed (1 %); gzip-coded, as serve sends them`,
    );
    // One warm-up of each (the read workers start), then interleaved rounds so both see the same machine state.
    await checkBank({ baseUrl: oldBase });
    await diff();
    const checkMs: number[] = [];
    const diffMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      const checked = await checkBank({ baseUrl: oldBase });
      checkMs.push(performance.now() - start);
      if (checked.exitCode !== 0) throw new Error('The generated bank did not check clean');
      start = performance.now();
      const report = await diff();
      diffMs.push(performance.now() - start);
      const answers = report.diff.modules.flatMap((m) => (m.change === 'changed' ? m.questions : []));
      if (report.diff.modules.length !== bank.modules.length || answers.some((q) => q.change !== 'answer'))
        throw new Error('diff did not find exactly the changed answers');
    }
    const c = median(checkMs);
    const d = median(diffMs);
    console.log(`  check of one side (4 at a time):            ${c.toFixed(0)} ms  (median of ${ROUNDS})`);
    console.log(`  diff of both sides (4 modules at a time):   ${d.toFixed(0)} ms  (median of ${ROUNDS})`);
    console.log(`  ratio diff / check: ${(d / c).toFixed(2)}  (goal ≤ 2)`);

    const checked = await bankChild(['check', oldBase]);
    const diffed = await bankChild(['diff', oldBase, newBase, '--json']);
    console.log(
      `  as commands, a process each: check ${checked.ms.toFixed(0)} ms, diff ${diffed.ms.toFixed(0)} ms: ratio ${(diffed.ms / checked.ms).toFixed(2)}`,
    );
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;
    console.log(
      `  peak RSS, a process each: check ${mib(checked.maxRssBytes)} (exit ${checked.code}), diff ${mib(diffed.maxRssBytes)} (exit ${diffed.code})`,
    );
    console.log(`  ratio of peaks diff / check: ${(diffed.maxRssBytes / checked.maxRssBytes).toFixed(2)}`);
  } finally {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}
