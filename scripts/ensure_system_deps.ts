// First step of `npm test`: what the browser tests need from Debian is there, or is installed now,
// or the run stops at once with one sentence saying what to install.
import { ensureSystemDeps } from './system_deps.ts';

const outcome = ensureSystemDeps({
  env: process.env,
  isRoot: process.getuid?.() === 0,
  log: (line) => process.stderr.write(`${line}\n`),
});
if (!outcome.ok) {
  process.stderr.write(`${outcome.message}\n`);
  process.exit(1);
}
