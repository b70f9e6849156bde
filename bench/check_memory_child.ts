// Runs a bank command (`check`, `diff`) in this process and prints its peak resident memory as the last line on
// stderr, for check_memory.bench.ts and diff.bench.ts. Not a benchmark by itself (bench/run.ts runs only *.bench.ts).
import { main } from '../tools/bank/cli.ts';

const code = await main(process.argv.slice(2));
process.stderr.write(`\nmaxRSS ${process.resourceUsage().maxRSS}\n`);
process.exitCode = code;
