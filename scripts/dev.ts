// `npm run dev`: the sample question bank and Vite's dev server pointed at it, both on loopback, with hot
// reload, until Ctrl-C. One process, as for `npm start`, so stopping it leaves nothing behind.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { startBankServer, PortInUseError, type BankServer } from '../tools/bank/server.ts';
import { BankFolderError } from '../tools/bank/issues.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// The same ports and rule as `npm start`.
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!/^[0-9]+$/.test(raw) || port < 1 || port > 65535)
    fail(`${name}=${raw} is not a port: give a number from 1 to 65535.`);
  return port;
}

const bankPort = portFrom('BANK_PORT', 8787);
const appPort = portFrom('PORT', 5173);
if (bankPort === appPort) fail(`BANK_PORT and PORT are both ${appPort}: the bank and the app need a port each.`);

let bank: BankServer | undefined;
let app: ViteDevServer | undefined;
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([bank?.close(), app?.close()]);
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

try {
  bank = await startBankServer({ dir: join(root, 'sample-bank'), port: bankPort, host: HOST });
} catch (error) {
  if (error instanceof PortInUseError)
    fail(`${error.message}. Stop it, or choose another port: BANK_PORT=<port> npm run dev`);
  if (error instanceof BankFolderError) fail(error.message);
  throw error;
}
process.stderr.write(`Question bank (sample-bank/) on ${bank.url}/db — it reloads when you edit the folder.\n`);

// vite.config.ts reads it when the server loads the config.
process.env.QUESTION_BANK_URL = bank.url;
try {
  app = await createServer({ root, server: { host: HOST, port: appPort, strictPort: true, open: false } });
  await app.listen();
} catch (error) {
  process.stderr.write(
    `Cannot serve the app on ${HOST}:${appPort}: ${error instanceof Error ? error.message : String(error)}. Stop what holds the port, or choose another: PORT=<port> npm run dev\n`,
  );
  await stop(1);
}

process.stdout.write(
  `\n  Quillmarsh Exam Helper (dev, hot reload): open http://${HOST}:${appPort}/\n  (Ctrl-C stops the app and the bank)\n\n`,
);
