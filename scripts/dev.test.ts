/*
 * Runs the dev script as a real child process and judges it from outside, by its output, HTTP
 * answers and exit code. One test follows it from start-up to a signalled stop, the other gives it
 * a bad port. The running process sits in a shared variable so that cleanup can reach it after a
 * failed assertion.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freeLoopbackPort } from '../testing/loopback_port.ts';

const script = fileURLToPath(new URL('./dev.ts', import.meta.url));
let child: ChildProcess | undefined;
afterEach(() => {
  // exitCode is null while the process runs, so a child that has already exited with a code is
  // left alone.
  if (child?.exitCode === null) child.kill('SIGKILL');
});

/** Resolves with everything written to stdout once `text` appears in it. */
function waitForOutput(proc: ChildProcess, text: string): Promise<string> {
  // Chunks are joined before the search because the text may arrive split over two. The first
  // outcome settles the promise, so an exit after a successful wait changes nothing.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(text)) resolve(out);
    });
    proc.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.once('exit', (code) => reject(new Error(`npm run dev stopped (${String(code)}) before "${text}":\n${err}`)));
  });
}

describe('npm run dev', () => {
  it("serves the app from Vite's dev server pointed at the sample bank, and Ctrl-C stops both", async () => {
    const bankPort = await freeLoopbackPort();
    let appPort = await freeLoopbackPort();
    // Two separate requests may yield the same port, and the script refuses equal ones.
    while (appPort === bankPort) appPort = await freeLoopbackPort();
    child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, BANK_PORT: String(bankPort), PORT: String(appPort) },
    });
    const out = await waitForOutput(child, 'Ctrl-C');
    expect(out).toContain(`open http://127.0.0.1:${appPort}/`);

    // Hot reload: the page carries Vite's client; the build-time bank address reaches the app through Vite's env.
    const page = await (await fetch(`http://127.0.0.1:${appPort}/`)).text();
    expect(page).toContain('/@vite/client');
    const env = await (await fetch(`http://127.0.0.1:${appPort}/@vite/env`)).text();
    expect(env).toContain(`"__QUESTION_BANK_BASE_URL__": "http://127.0.0.1:${bankPort}"`);
    const db = await fetch(`http://127.0.0.1:${bankPort}/db`);
    expect(db.status).toBe(200);
    expect(db.headers.get('access-control-allow-origin')).toBe('*');

    // The listener is in place before the signal goes out, so the exit can't be missed. A process
    // ended by the signal itself would report null, not 0.
    const exited = new Promise<number | null>((resolve) => child?.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${bankPort}/db`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${appPort}/`)).rejects.toThrow();
  }, 30_000);

  it('refuses a port that is not one, before starting anything', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, BANK_PORT: '80a' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('BANK_PORT: "80a" is not a port: give a whole number from 1 to 65535.\n');
  });
});
