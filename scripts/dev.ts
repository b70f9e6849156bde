// `npm run dev`: the sample question bank and Vite's dev server pointed at it, both on loopback, with hot
// reload, until Ctrl-C. One process, as for `npm start`, so stopping it leaves nothing behind.
import { createServer } from 'vite';
import { HOST, localPorts, root, startSampleBank } from './local_run.ts';

const { bankPort, appPort } = localPorts();
const run = await startSampleBank(bankPort, 'npm run dev');

try {
  const app = await createServer({ root, server: { host: HOST, port: appPort, strictPort: true, open: false } });
  run.track(app);
  await app.listen();
} catch (error) {
  process.stderr.write(
    `Cannot serve the app on ${HOST}:${appPort}: ${error instanceof Error ? error.message : String(error)}. Stop what holds the port, or choose another: PORT=<port> npm run dev\n`,
  );
  await run.stop(1);
}

process.stdout.write(
  `\n  Quillmarsh Exam Helper (dev, hot reload): open http://${HOST}:${appPort}/\n  (Ctrl-C stops the app and the bank)\n\n`,
);
