// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ServiceWorkerRegistrationError,
  registerServiceWorker,
  watchForUpdates,
  type UpdateOffer,
  type WorkerControl,
} from './service_worker.ts';

/**
 * Shared by every mocked `Workbox`, so a test can set the outcome before the code under test
 * creates its worker. The mock factory reads it only when `workbox-window` is imported, which
 * happens inside the idle task, after this line has run.
 */
const register = vi.fn<() => Promise<unknown>>();
vi.mock('workbox-window', () => ({
  Workbox: class {
    addEventListener() {}
    messageSkipWaiting() {}
    register = register;
  },
}));

/** A stand-in for workbox-window's Workbox whose events the test fires. */
function fakeWorker() {
  const listeners = new Map<string, (() => void)[]>();
  const worker: WorkerControl & { fire(type: 'waiting' | 'controlling'): void; skips: number } = {
    skips: 0,
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    // Only counts the call and does not fire `controlling`, so a test can look at the moment
    // between accepting and the new worker taking control.
    messageSkipWaiting: () => {
      worker.skips += 1;
    },
    register: () => Promise.resolve(),
    fire: (type) => listeners.get(type)?.forEach((listener) => listener()),
  };
  return worker;
}

describe('the update offer', () => {
  it('is made for a waiting worker; only accepting it activates the worker, and the page reloads once in control', () => {
    const worker = fakeWorker();
    const offers: UpdateOffer[] = [];
    const reload = vi.fn();
    watchForUpdates(worker, (offer) => offers.push(offer), reload);
    expect(offers).toHaveLength(0);

    worker.fire('waiting');
    expect(offers).toHaveLength(1);
    expect(worker.skips).toBe(0);
    offers[0]?.accept();
    expect(worker.skips).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads a page whose reader did not accept, even when another tab switched versions', () => {
    const worker = fakeWorker();
    const reload = vi.fn();
    watchForUpdates(worker, () => undefined, reload);
    worker.fire('waiting');
    // Control changes here without `accept` having been called, as when another tab accepted. The
    // page's own `accepted` flag is still false, so the listener skips the reload.
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect(worker.skips).toBe(0);
  });
});

describe('registration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The code only checks that the property exists, so an empty object will do. It must be
    // configurable, or the deletions in `afterEach` and in the last test would fail.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'serviceWorker');
    register.mockReset();
  });

  it('waits for the loaded, idle page, and a failure only costs a warning naming the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register.mockRejectedValue(new TypeError('Failed to register a ServiceWorker: 404'));
    registerServiceWorker(() => undefined);
    expect(register).not.toHaveBeenCalled();
    // The async form lets promise callbacks run between timers, which the import and the rejected
    // registration need.
    await vi.advanceTimersByTimeAsync(1000);
    // The dynamic import may settle after the timers are done, so the warning is polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(register).toHaveBeenCalledTimes(1);
    const [error] = warn.mock.calls[0] ?? [];
    expect(error).toBeInstanceOf(ServiceWorkerRegistrationError);
    // The cause's name and message are folded into the new error's text, so the log still tells a
    // 404 from other failures.
    expect(String((error as Error).message)).toMatch(/\/sw\.js was not registered: TypeError: Failed to register.*404/);
    warn.mockRestore();
  });

  it('does nothing where the browser has no service workers', async () => {
    // Setting the property to undefined would not do: the `in` check would still find it.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    registerServiceWorker(() => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(register).not.toHaveBeenCalled();
  });
});
