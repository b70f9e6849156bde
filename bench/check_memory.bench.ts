// Peak memory of `bank check` (a child process each) against hostile banks, beside a healthy bank as the anchor:
// whatever a bank sends, check's memory should stay within a few times --max-body (64 MiB by default).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { FakeBank, type Reply } from '../testing/fake_bank.ts';
import { CHECK_MAX_BODY_BYTES } from '../tools/bank/check/options.ts';

const MiB = 1024 * 1024;
const HEAD = '{"moduleName":"Timber","questions":[';
const TEXTS = (63 * MiB) / 32;

interface Run {
  readonly code: number | null;
  readonly maxRssBytes: number;
  readonly line: string;
  readonly ms: number;
}

// GNU time reports the peak of the check process alone. Without it, the process reports its own, which on Linux
// starts from the peak of the process it was forked from (this one), so the anchor is then the floor.
const TIME = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;
const CLI = fileURLToPath(new URL('../tools/bank/cli.ts', import.meta.url));
const CHILD = fileURLToPath(new URL('./check_memory_child.ts', import.meta.url));

/**
 * Runs `npm run bank -- <args>` in a child process of its own and reports its peak memory, exit and time.
 * @example const run = await bankChild(['check', 'http://127.0.0.1:8787'])
 */
export async function bankChild(args: readonly string[]): Promise<Run> {
  const node = [process.execPath, '--import', 'tsx'];
  const child =
    TIME === undefined
      ? spawn(node[0] ?? '', [...node.slice(1), CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(TIME, ['-f', '\nmaxRSS %M', ...node, CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const start = performance.now();
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  const rss = /maxRSS (\d+)/.exec(stderr);
  if (rss === null)
    throw new Error(`${args[0] ?? 'bank'} did not report its memory (exit ${code}):\n${stderr.slice(-2000)}`);
  const line = stdout.split('\n').find((l) => /^0\s/.test(l)) ?? stdout.split('\n')[0] ?? '';
  return {
    code,
    maxRssBytes: Number(rss[1]) * 1024,
    line: line.replace(/\s+/g, ' ').slice(0, 140),
    ms: performance.now() - start,
  };
}

export default async function (): Promise<void> {
  const bank = new FakeBank({ limitMs: 120_000, limitBytes: 8 * 1024 * MiB });
  await bank.listen();
  const cases: [string, Reply][] = [
    ['a healthy module (anchor)', { body: { moduleName: 'Timber', questions: [{ question: 'Q?', answer: 'A.' }] } }],
    // White space holds no values, so these run into the cap.
    ['an endless body', { endless: ' '.repeat(65_536) }],
    ['100 MB with its length', { body: HEAD, sized: { size: 100_000_000, fill: ' ', tail: ']}' } }],
    [
      'an endless gzip body',
      { headers: { 'Content-Encoding': 'gzip' }, endless: gzipSync(Buffer.alloc(8 * MiB, 0x20)) },
    ],
    // Two bytes a value, the reader's worst ratio of memory to text, and nesting: stopped by the value budget.
    [
      '100 MB {"questions":[0,0,…]} with its length',
      { body: HEAD, sized: { size: 100_000_000, fill: '0,', tail: '0]}' } },
    ],
    ['100 MB of nesting', { sized: { size: 100_000_000, fill: '[', tail: '' } }],
    // Just within the budget of one value per 32 bytes and under the cap: accepted, so read whole.
    [
      '63 MiB of 30-byte texts (accepted)',
      {
        body: HEAD,
        sized: { size: HEAD.length + TEXTS * 32 + 5, fill: '"xxxxxxxxxxxxxxxxxxxxxxxxxxxxx",', tail: '"x"]}' },
      },
    ],
  ];
  console.log(
    `check's peak RSS (${TIME === undefined ? 'its own report' : 'GNU time'}), one process each; --max-body is the default ${CHECK_MAX_BODY_BYTES / MiB} MiB`,
  );
  let anchor = 0;
  try {
    for (const [name, reply] of cases) {
      bank.reset();
      bank.reply('/db', { body: { data: [{ moduleName: 'Timber', id: 'timber' }] } }).reply('/data/timber', reply);
      const run = await bankChild(['check', bank.origin]);
      if (anchor === 0) anchor = run.maxRssBytes;
      const mb = (run.maxRssBytes / MiB).toFixed(0).padStart(5);
      const overCap = ((run.maxRssBytes - anchor) / CHECK_MAX_BODY_BYTES).toFixed(2);
      const sent = (bank.sentBytes('/data/timber') / MiB).toFixed(0);
      console.log(
        `${name.padEnd(46)} ${mb} MiB  ${(run.maxRssBytes / anchor).toFixed(2)} × anchor  (+${overCap} × max-body)  exit ${run.code}  ${(run.ms / 1000).toFixed(1)} s  bank sent ${sent} MiB`,
      );
      console.log(`    ${run.line}`);
    }
  } finally {
    await bank.close();
  }
}
