/**
 * Hands an error that no code caught to the platform's report: the console, and the page's
 * `error` event (which is what a test harness listens to). Where `reportError` is missing the
 * error is rethrown on a fresh task, so it still surfaces as uncaught instead of vanishing.
 */
export function reportUncaughtError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') {
    report.call(globalThis, error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}
