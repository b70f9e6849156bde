// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle.ts';

beforeEach(() => vi.useFakeTimers());
// A leftover requestIdleCallback stub would send the later fallback tests down the idle branch.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whenIdle', () => {
  it('hands the task and its latest time to the browser’s idle tasks where there are some', () => {
    const pending = new Map<number, () => void>();
    const asked: (IdleRequestOptions | undefined)[] = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void, options?: IdleRequestOptions) => {
      asked.push(options);
      // Ids count from 1: the first call stores under 1 and returns the new size, also 1. This
      // holds while nothing is removed between the calls.
      pending.set(pending.size + 1, callback);
      return pending.size;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => pending.delete(id));
    const task = vi.fn();
    whenIdle(task, { timeout: 3000 });
    const cancel = whenIdle(task);
    expect(asked).toEqual([{ timeout: 3000 }, undefined]);
    cancel();
    // Shows that no fallback timer was set beside the idle request.
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
    // Both requests share one task, so a single call proves that cancel removed the second and
    // left the first.
    for (const callback of pending.values()) callback();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle tasks (WebKit), runs on the next turn of the event loop, not at once', () => {
    expect(typeof requestIdleCallback).toBe('undefined');
    const task = vi.fn();
    whenIdle(task, { timeout: 3000 });
    expect(task).not.toHaveBeenCalled();
    // Advancing by 0 ms is enough to fire a zero-delay timer, so any longer delay would fail here.
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('without idle tasks, a cancelled task never runs', () => {
    const task = vi.fn();
    whenIdle(task)();
    vi.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });
});
