// What `npm start` and `npm run dev` share: their ports, the sample bank on loopback, and one stop for both servers.
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { startBankServer, PortInUseError, type BankServer } from '../tools/bank/server.ts';
import { BankFolderError } from '../tools/bank/issues.ts';
import { DEFAULT_BANK_PORT, parsePort, PortError } from '../config/loopback.ts';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const HOST = '127.0.0.1';

export function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  try {
    return parsePort(raw);
  } catch (error) {
    return fail(`${name}: ${error instanceof PortError ? error.message : String(error)}.`);
  }
}

/** BANK_PORT and PORT (8787 and 5173 unless set), checked before anything starts. */
export function localPorts(): { bankPort: number; appPort: number } {
  const bankPort = portFrom('BANK_PORT', DEFAULT_BANK_PORT);
  const appPort = portFrom('PORT', 5173);
  if (bankPort === appPort) fail(`BANK_PORT and PORT are both ${appPort}: the bank and the app need a port each.`);
  return { bankPort, appPort };
}

interface Closable {
  close(): Promise<void>;
}

/**
 * Starts the sample bank and exports its address as QUESTION_BANK_URL (vite.config.ts reads it), and makes
 * Ctrl-C close the bank and whatever app server is handed to `track`.
 * @example const run = await startSampleBank(8787, 'npm start'); run.track(await preview(…));
 */
export async function startSampleBank(
  port: number,
  command: string,
): Promise<{ bank: BankServer; track(app: Closable): void; stop(code: number): Promise<void> }> {
  const servers: Closable[] = [];
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled(servers.map((server) => server.close()));
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let bank: BankServer;
  try {
    bank = await startBankServer({ dir: join(root, 'sample-bank'), port, host: HOST });
  } catch (error) {
    if (error instanceof PortInUseError)
      fail(`${error.message}. Stop it, or choose another port: BANK_PORT=<port> ${command}`);
    if (error instanceof BankFolderError) fail(error.message);
    throw error;
  }
  servers.push(bank);
  process.stderr.write(`Question bank (sample-bank/) on ${bank.url}/db — it reloads when you edit the folder.\n`);
  process.env.QUESTION_BANK_URL = bank.url;
  return { bank, track: (app) => void servers.push(app), stop };
}
