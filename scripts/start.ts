// `npm start`: the sample question bank and the app, both on loopback, until Ctrl-C.
// Everything runs in this one process (Vite's build and preview through its API), so stopping it leaves nothing behind.
import { createServer } from 'node:net';
import { build, preview } from 'vite';
import { HOST, fail, localPorts, root, startSampleBank } from './local_run.ts';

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

const { bankPort, appPort } = localPorts();
await ensureFree(appPort, 'PORT');
const run = await startSampleBank(bankPort, 'npm start');

process.stderr.write(`Building the app with QUESTION_BANK_URL=${run.bank.url} …\n`);
try {
  await build({ root, logLevel: 'warn', build: { outDir: 'dist', emptyOutDir: true } });
} catch (error) {
  process.stderr.write(`The build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  await run.stop(1);
}

try {
  const app = await preview({
    root,
    logLevel: 'warn',
    preview: { host: HOST, port: appPort, strictPort: true, open: false },
    build: { outDir: 'dist' },
  });
  run.track({ close: () => app.close() });
} catch (error) {
  process.stderr.write(
    `Cannot serve the app on ${HOST}:${appPort}: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  await run.stop(1);
}

process.stdout.write(
  `\n  Quillmarsh Exam Helper: open http://${HOST}:${appPort}/\n  (Ctrl-C stops the app and the bank)\n\n`,
);
