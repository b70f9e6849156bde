// `diff` of a large bank (1,000 modules × 100 questions) against a copy with 1 % of its answers changed, both
// written as bank folders and served live on loopback by `serve` (a process each, as a bank is never in diff's
// own), against `check` of the same bank in the same run: diff reads every document twice (once a side) and
// aligns each module's questions. Goal: at most 2 × check.
// Then the time and peak memory of each as a command, a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { stringify } from 'yaml';
import { checkBank } from '../tools/bank/check/check.ts';
import { diffBanks } from '../tools/bank/diff.ts';
import { openSide } from '../tools/bank/diff_sides.ts';
import type { Bank } from '../tools/bank/folder.ts';
import { bankChild } from './check_memory.bench.ts';
import { generatedBank } from './check.bench.ts';
import { median } from './support.ts';

const CLI = fileURLToPath(new URL('../tools/bank/cli.ts', import.meta.url));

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

async function writtenFolder(bank: Bank): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'diff-bench-'));
  await mkdir(join(dir, 'modules'));
  const index = bank.modules.map((m) => ({ id: m.id, moduleName: m.moduleName }));
  await writeFile(join(dir, 'bank.yaml'), stringify({ modules: index }));
  for (const m of bank.modules)
    await writeFile(
      join(dir, 'modules', `${m.idText}.yaml`),
      stringify({ moduleName: m.moduleName, questions: m.questions }),
    );
  return dir;
}

/** `npm run bank -- serve <dir> --port 0` as a process of its own, and the address it serves at. */
async function served(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve', dir, '--port', '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const found = / at (http:\/\/\S+) /.exec(out);
      if (found !== null) resolve(found[1] ?? '');
    });
    child.on('close', (code) => reject(new Error(`serve ended (exit ${code}) before it served ${dir}`)));
  });
  return { child, base };
}

export default async function (): Promise<void> {
  const bank = generatedBank();
  const next = withChangedAnswers(bank);
  const folders = [await writtenFolder(bank), await writtenFolder(next)];
  const servers = await Promise.all(folders.map(served));
  const [oldBase = '', newBase = ''] = servers.map((s) => s.base);
  const questions = bank.modules.reduce((n, m) => n + m.questions.length, 0);
  const diff = async () => diffBanks(await openSide(oldBase, {}), await openSide(newBase, {}));
  try {
    console.log(
      `bank: ${bank.modules.length} modules × ${questions / bank.modules.length} questions; the new side has ${bank.modules.length} of ${questions} answers changed (1 %); each side served by serve, gzip-coded`,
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
    for (const { child } of servers) {
      const closed = new Promise((resolve) => child.once('close', resolve));
      child.kill('SIGTERM');
      await closed;
    }
    await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
  }
}
