// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadWhenIdle } from './preload.ts';

describe('preloadWhenIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the task once the loaded page is idle, not at once', () => {
    const task = vi.fn();
    preloadWhenIdle(task);
    expect(task).not.toHaveBeenCalled();
    // Enough for two frames and the idle wait: where both fall back to timeouts that is 16 + 16 +
    // 200 = 232 ms.
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('waits for the page to finish loading first', () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('interactive');
    const task = vi.fn();
    preloadWhenIdle(task);
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
    // The load handler does not look at `readyState` again, so the event alone starts the frames.
    readyState.mockRestore();
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('does nothing once cancelled', () => {
    const task = vi.fn();
    const cancel = preloadWhenIdle(task);
    cancel();
    // Longer than the 3000 ms idle timeout, so a task that was still scheduled would have run by
    // now.
    vi.advanceTimersByTime(5000);
    expect(task).not.toHaveBeenCalled();
  });
});
