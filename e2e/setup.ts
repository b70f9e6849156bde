// Every browser-test file's set-up and tear-down (the e2e config's setupFiles): its own harness, started
// before its first test, reset after each test, stopped after its last. A file's own hooks run inside these.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { resetHarness, startHarness, stopHarness } from './harness.ts';

beforeAll(async () => {
  await startHarness();
});
afterEach(() => resetHarness());
afterAll(() => stopHarness());
