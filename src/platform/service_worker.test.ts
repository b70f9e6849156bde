// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchForUpdates, type WorkerControl } from './offline_worker.ts';
import { ServiceWorkerRegistrationError, registerServiceWorker, type UpdateOffer } from './service_worker.ts';

/**
 * Tests how a waiting version reaches the reader and how the worker gets registered. The first
 * group drives `watchForUpdates` through a fake worker whose events the test fires. The second
 * calls `registerServiceWorker` with `workbox-window` mocked, then moves a fake clock past the
 * wait for an idle page. This mock and `workerUrls` record what the mocked class receives, and are
 * emptied after each registration test.
 */
const register = vi.fn<() => Promise<unknown>>();
/** The script URL each Workbox was made with. */
const workerUrls: unknown[] = [];
// `vi.mock` is hoisted above the imports, so the factory must not read `register` or `workerUrls`
// itself. Both are read only when a Workbox is constructed, by which time they are initialised.
vi.mock('workbox-window', () => ({
  Workbox: class {
    constructor(scriptUrl: unknown) {
      workerUrls.push(scriptUrl);
    }
    addEventListener() {}
    messageSkipWaiting() {}
    /**
     * The right-hand side is the module's mock, not the field, so instances share one call record.
     */
    register = register;
  },
}));

/** A stand-in for workbox-window's Workbox whose events the test fires. */
function fakeWorker() {
  const listeners = new Map<string, (() => void)[]>();
  const worker: WorkerControl & { fire(type: 'waiting' | 'controlling'): void; skips: number } = {
    skips: 0,
    // Keeps listeners in the order they were added. Each addition stores a new array, so a
    // listener added while an event fires waits for the next one.
    addEventListener: (type, listener) => listeners.set(type, [...(listeners.get(type) ?? []), listener]),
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
    // The offer alone must leave the worker waiting; the count moves to 1 only through `accept`.
    expect(worker.skips).toBe(0);
    offers[0]?.accept();
    expect(worker.skips).toBe(1);
    // Checked between accepting and `controlling`, so a reload tied to the acceptance alone would
    // fail here.
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never reloads a page whose reader did not accept, even when another tab switched versions', () => {
    const worker = fakeWorker();
    const reload = vi.fn();
    watchForUpdates(worker, () => undefined, reload);
    worker.fire('waiting');
    // Control changes here without an `accept` from this page, as when another tab accepted. The
    // reload must therefore depend on this page's own acceptance, not on the event alone.
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    expect(worker.skips).toBe(0);
  });
});

describe('registration', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // An empty object is enough, since `registerServiceWorker` only asks whether the property
    // exists. It is configurable so that it can be deleted again.
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // Deleted rather than set to undefined, because `'serviceWorker' in navigator` would still be
    // true for an undefined value.
    Reflect.deleteProperty(navigator, 'serviceWorker');
    register.mockReset();
    // Empties the array in place, as the mocked class pushes to this same one.
    workerUrls.length = 0;
  });

  it('waits for the loaded, idle page, and a failure only costs a warning naming the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    register.mockRejectedValue(new TypeError('Failed to register a ServiceWorker: 404'));
    registerServiceWorker(() => undefined);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // The clock starts the task, but the dynamic import inside it settles in its own time, so the
    // warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(register).toHaveBeenCalledTimes(1);
    const [error] = warn.mock.calls[0] ?? [];
    expect(error).toBeInstanceOf(ServiceWorkerRegistrationError);
    expect(String((error as Error).message)).toMatch(/\/sw\.js was not registered: TypeError: Failed to register.*404/);
    warn.mockRestore();
  });

  it('does nothing where the browser has no service workers', async () => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
    registerServiceWorker(() => undefined);
    // 5000 ms is beyond the 3000 ms idle timeout in `preloadWhenIdle`, so a registration that was
    // merely late would show up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(register).not.toHaveBeenCalled();
  });

  describe('the worker URL under Trusted Types', () => {
    /** A stand-in for the browser's `trustedTypes`: a policy's URL is its rule's answer, wrapped. */
    function fakeTrustedTypes(createPolicy?: () => never) {
      const policies: { name: string; rules: TrustedTypePolicyOptions }[] = [];
      const factory = {
        createPolicy:
          createPolicy ??
          ((name: string, rules: TrustedTypePolicyOptions) => {
            policies.push({ name, rules });
            // The answer is wrapped in an object so that a URL that went through the policy can be
            // told from the plain string.
            return { name, createScriptURL: (url: string) => ({ trusted: rules.createScriptURL?.(url) }) };
          }),
      };
      vi.stubGlobal('trustedTypes', factory);
      return policies;
    }

    it('is the plain URL where the browser has no Trusted Types', async () => {
      register.mockResolvedValue(undefined);
      registerServiceWorker(() => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
      expect(workerUrls).toEqual(['/sw.js']);
    });

    it("is the app's one policy's answer where it has them, the policy made at start under its own name", async () => {
      register.mockResolvedValue(undefined);
      const policies = fakeTrustedTypes();
      registerServiceWorker(() => undefined);
      // Asserted before the clock moves: the policy has to exist when `registerServiceWorker`
      // returns, not only at idle.
      expect(policies.map((policy) => policy.name)).toEqual(['quillmarsh-worker-url']);
      // Without these two rules the policy cannot produce trusted HTML or script text, only script
      // URLs.
      expect(policies[0]?.rules.createHTML).toBeUndefined();
      expect(policies[0]?.rules.createScript).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
      expect(workerUrls).toEqual([{ trusted: '/sw.js' }]);
    });

    // The rule compares whole strings, so a query, a fragment, another letter case or another host
    // each make a different URL.
    it.each([
      '/sw.js?v=2',
      '/sw.js#x',
      '/SW.JS',
      '//elsewhere.example/sw.js',
      'https://elsewhere.example/sw.js',
      '/assets/index.js',
      '',
    ])('refuses any other URL: %j', (url) => {
      const policies = fakeTrustedTypes();
      registerServiceWorker(() => undefined);
      const rule = policies[0]?.rules.createScriptURL;
      // Shows first that the rule exists and passes the right URL; otherwise a rule that refuses
      // everything would satisfy the next check.
      expect(rule?.('/sw.js')).toBe('/sw.js');
      expect(() => rule?.(url)).toThrow(
        new TypeError(`The policy quillmarsh-worker-url passes only the offline worker's /sw.js, not ${url}`),
      );
    });

    it('a policy the browser will not make costs a warning naming the worker, and nothing is registered', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakeTrustedTypes(() => {
        throw new TypeError('Policy "quillmarsh-worker-url" disallowed.');
      });
      registerServiceWorker(() => undefined);
      await vi.advanceTimersByTimeAsync(5000);
      // The policy's failure returns before `preloadWhenIdle` is called, so no amount of waiting
      // leads to a registration.
      expect(register).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String((warn.mock.calls[0]?.[0] as Error).message)).toMatch(
        /\/sw\.js was not registered: TypeError: Policy "quillmarsh-worker-url" disallowed/,
      );
      warn.mockRestore();
    });
  });
});
