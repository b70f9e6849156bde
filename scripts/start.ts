// `npm start`: the sample question bank and the app, both on loopback, until Ctrl-C.
// Everything runs in this one process (Vite's build and preview through its API), so stopping it leaves nothing behind.
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { startBankServer, PortInUseError, type BankServer } from '../tools/bank/server.ts';
import { BankFolderError } from '../tools/bank/issues.ts';
import { parsePort, PortError } from '../config/loopback.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  try {
    return parsePort(raw);
  } catch (error) {
    return fail(`${name}: ${error instanceof PortError ? error.message : String(error)}.`);
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** Tells early, before the build, that the app's port is taken. */
function ensureFree(port: number, name: string): Promise<void> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE')
        fail(
          `Port ${port} on ${HOST} is already in use. Stop the program that holds it, or choose another port: ${name}=<port> npm start`,
        );
      fail(`Cannot listen on ${HOST}:${port}: ${error.message}`);
    });
    probe.listen(port, HOST, () => probe.close(() => resolve()));
  });
}

const bankPort = portFrom('BANK_PORT', 8787);
const appPort = portFrom('PORT', 5173);
if (bankPort === appPort) fail(`BANK_PORT and PORT are both ${appPort}: the bank and the app need a port each.`);

let bank: BankServer | undefined;
let app: PreviewServer | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([bank?.close(), app?.close()]);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

await ensureFree(appPort, 'PORT');
try {
  bank = await startBankServer({ dir: join(root, 'sample-bank'), port: bankPort, host: HOST });
} catch (error) {
  if (error instanceof PortInUseError)
    fail(`${error.message}. Stop it, or choose another port: BANK_PORT=<port> npm start`);
  if (error instanceof BankFolderError) fail(error.message);
  throw error;
}
process.stderr.write(`Question bank (sample-bank/) on ${bank.url}/db — it reloads when you edit the folder.\n`);

process.env.QUESTION_BANK_URL = bank.url;
process.stderr.write(`Building the app with QUESTION_BANK_URL=${bank.url} …\n`);
try {
  await build({ root, logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
} catch (error) {
  process.stderr.write(`The build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  await stop(1);
}

try {
  app = await preview({
    root,
    logLevel: 'warn',
    preview: { host: HOST, port: appPort, strictPort: true, open: false },
    build: { outDir: 'dist' },
  });
} catch (error) {
  process.stderr.write(
    `Cannot serve the app on ${HOST}:${appPort}: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  await stop(1);
}

process.stdout.write(
  `\n  Quillmarsh Exam Helper: open http://${HOST}:${appPort}/\n  (Ctrl-C stops the app and the bank)\n\n`,
);
