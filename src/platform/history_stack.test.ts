/*
 * Exercises how a stack of pages and overlays drives the browser's history, and how popstate
 * drives the stack back. A test builds a HistoryStack on a recording fake, pushes, restores or
 * goes back, and compares the log of requests with the expected text. The fake fires no popstate,
 * so the test plays the browser's part by calling handlePopState with the state of the entry it
 * landed on. The state given to the fake must be set before the stack is built, because the
 * constructor takes its starting depth from it.
 */
import { HistoryStack } from './history_stack.ts';

/** Just enough of History to see what the stack asks of the browser. */
function fakeHistory(state: unknown = null) {
  const asked: string[] = [];
  // Keeps `state` current as a browser would on push and replace, because `restore` and
  // `replaceUrl` read it back.
  const history = {
    state,
    pushState(next: unknown, _: string, url?: string | null) {
      history.state = next;
      // An undefined url is logged as "(same)", but an empty string would be logged as empty,
      // since `??` replaces only null and undefined.
      asked.push(`push ${JSON.stringify(next)} ${url ?? '(same)'}`);
    },
    replaceState(next: unknown, _: string, url?: string | null) {
      history.state = next;
      asked.push(`replace ${JSON.stringify(next)} ${url ?? '(same)'}`);
    },
    // Only records the request: `state` stays as it was and nothing is popped until the test calls
    // handlePopState.
    go(delta: number) {
      asked.push(`go ${delta}`);
    },
  };
  return { history, asked };
}

/**
 * The key must equal DEPTH_KEY in history_stack.ts, which is not exported. With another key
 * handlePopState would take these states for foreign entries and empty the stack.
 */
const depth = (n: number) => ({ quillmarshDepth: n });
const ROOT = '/app/';

describe('HistoryStack', () => {
  it('pushes each entry with its address (or the one below), and pops as many as the browser went back, top first', () => {
    const { history, asked } = fakeHistory();
    const stack = new HistoryStack(history, ROOT);
    const popped: string[] = [];
    stack.push('page', '#/m/soil', () => popped.push('page'));
    stack.push('overlay', '#/m/soil/q/0', () => popped.push('sheet'));
    stack.push('overlay', undefined, () => popped.push('inner'));
    expect(asked).toEqual([
      `push ${JSON.stringify(depth(1))} #/m/soil`,
      `push ${JSON.stringify(depth(2))} #/m/soil/q/0`,
      `push ${JSON.stringify(depth(3))} (same)`,
    ]);
    // The base is 0, so depth 1 keeps one entry and the two above it are popped from the end.
    expect(stack.handlePopState(depth(1))).toBe(true);
    expect(popped).toEqual(['inner', 'sheet']);
    expect(stack.size).toBe(1);
  });

  it('counts from the entry it started on after a reload', () => {
    // The constructor takes 3 as the base, so the first push is written as 3 + 1 = 4.
    const { history, asked } = fakeHistory(depth(3));
    const stack = new HistoryStack(history, ROOT);
    const onPop = vi.fn();
    stack.push('page', '#/m/a', onPop);
    expect(asked).toEqual([`push ${JSON.stringify(depth(4))} #/m/a`]);
    stack.handlePopState(depth(3));
    expect(onPop).toHaveBeenCalledTimes(1);
    // Further back, into entries of the earlier run: nothing left to pop, and new pushes count from there.
    stack.handlePopState(depth(1));
    // Depth 1 lies under the base of 3, so the base dropped to 1 and this push gets depth 2.
    stack.push('page', '#/m/b', () => {});
    expect(asked.at(-1)).toBe(`push ${JSON.stringify(depth(2))} #/m/b`);
  });

  it('steps back again when the browser goes forward into a page that was discarded', () => {
    const { history, asked } = fakeHistory();
    const stack = new HistoryStack(history, ROOT);
    // Nothing is on the stack and nothing waits, so the two surplus steps are undone with 0 + 0 -
    // 2 = -2.
    stack.handlePopState(depth(2));
    expect(asked).toEqual(['go -2']);
    expect(stack.size).toBe(0);
  });

  it('asks for one back per entry, however often a close is repeated, and reports no top meanwhile', () => {
    const { history, asked } = fakeHistory();
    const stack = new HistoryStack(history, ROOT);
    const page = stack.push('page', '#/m/a', () => {});
    stack.push('overlay', '#/m/a/q/1', () => {});
    // Marks the page and the overlay above it as leaving, hence -2. The second call finds no entry
    // that is not already leaving and asks for nothing.
    stack.back(page);
    stack.back(page);
    expect(asked.filter((a) => a.startsWith('go'))).toEqual(['go -2']);
    expect(stack.top()).toBeUndefined();
    // The entries stay on the stack until this popstate arrives; `back` alone removes none.
    stack.handlePopState(depth(0));
    expect(stack.size).toBe(0);
  });

  it('empties itself on an entry it did not make (an address typed in this tab) and says so', () => {
    const { history } = fakeHistory();
    const stack = new HistoryStack(history, ROOT);
    const popped: string[] = [];
    stack.push('page', '#/m/a', () => popped.push('page'));
    stack.push('overlay', '#/m/a/q/0', () => popped.push('sheet'));
    // A null state carries no depth, so every entry is popped, top first, and false tells the
    // caller to open the address itself.
    expect(stack.handlePopState(null)).toBe(false);
    expect(popped).toEqual(['sheet', 'page']);
    expect(stack.size).toBe(0);
  });
});

describe('HistoryStack.restore', () => {
  const places = ['#/m/soil', '#/m/soil/q/2'];

  it('in a new tab, makes the current entry the root and adds one entry per place, which the pushes take over', () => {
    const { history, asked } = fakeHistory(null);
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    expect(asked).toEqual([
      `replace ${JSON.stringify(depth(0))} /app/`,
      `push ${JSON.stringify(depth(1))} #/m/soil`,
      `push ${JSON.stringify(depth(2))} #/m/soil/q/2`,
    ]);
    expect(stack.restoring).toBe(true);
    // Takes the waiting count from 2 to 1 without a request, because the browser currently stands
    // on the sheet's entry, not on this one.
    stack.push('page', '#/m/soil', () => {});
    stack.push('overlay', '#/m/soil/q/2', () => {});
    expect(stack.restoring).toBe(false);
    // The last one taken over is the current entry: it is only told its address again.
    expect(asked.slice(3)).toEqual([`replace ${JSON.stringify(depth(2))} #/m/soil/q/2`]);

    // Back then runs down the rebuilt stack: the sheet, then the page.
    const popped: number[] = [];
    stack.handlePopState(depth(1));
    popped.push(stack.size);
    stack.handlePopState(depth(0));
    popped.push(stack.size);
    expect(popped).toEqual([1, 0]);
  });

  it('after a reload on its own entries, takes them as they are', () => {
    // Depth 2 is just enough for two places: the base becomes 2 - 2 = 0 and no entry is rewritten.
    const { history, asked } = fakeHistory(depth(2));
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    stack.push('page', '#/m/soil', () => {});
    expect(asked).toEqual([]);
    stack.push('overlay', '#/m/soil/q/2', () => {});
    expect(asked).toEqual([`replace ${JSON.stringify(depth(2))} #/m/soil/q/2`]);
    const onPop = vi.fn();
    // Nothing waits any more, so this is an ordinary push on top of the two entries taken over.
    stack.push('overlay', undefined, onPop);
    expect(asked.at(-1)).toBe(`push ${JSON.stringify(depth(3))} (same)`);
  });

  it('after a reload on an entry too shallow to hold the places, starts afresh from it', () => {
    // Depth 1 cannot hold two places, so the base stays 1, the current entry is rewritten as the
    // root and the places get depths 2 and 3.
    const { history, asked } = fakeHistory(depth(1));
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    expect(asked).toEqual([
      `replace ${JSON.stringify(depth(1))} /app/`,
      `push ${JSON.stringify(depth(2))} #/m/soil`,
      `push ${JSON.stringify(depth(3))} #/m/soil/q/2`,
    ]);
  });

  it('gives up an entry no push took over by stepping back to the top, which pops nothing', () => {
    const { history, asked } = fakeHistory(null);
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    const onPop = vi.fn();
    stack.push('page', '#/m/soil', onPop);
    // One of the two entries is still waiting, hence -1. The first call sets the count to zero,
    // which makes the second one return early.
    stack.cancelRestore();
    stack.cancelRestore();
    expect(asked.filter((a) => a.startsWith('go'))).toEqual(['go -1']);
    // Depth 1 keeps one entry and the stack holds exactly one, so no onPop runs.
    stack.handlePopState(depth(1));
    expect(onPop).not.toHaveBeenCalled();
    expect(stack.size).toBe(1);
    // A sheet opened now is a new entry of its own.
    stack.push('overlay', '#/m/soil/q/0', () => {});
    expect(asked.at(-1)).toBe(`push ${JSON.stringify(depth(2))} #/m/soil/q/0`);
  });

  it('a back before the waiting entry was taken over leaves it as forward history, and a later push adds its own', () => {
    const { history, asked } = fakeHistory(null);
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    stack.push('page', '#/m/soil', () => {});
    // The stack already has the size that depth 1 asks for, so only the waiting count is cleared.
    stack.handlePopState(depth(1));
    expect(stack.restoring).toBe(false);
    expect(stack.size).toBe(1);
    stack.push('overlay', '#/m/soil/q/1', () => {});
    // In a browser, pushing drops the forward entries, so the abandoned sheet at depth 2 gives way
    // to this one.
    expect(asked.at(-1)).toBe(`push ${JSON.stringify(depth(2))} #/m/soil/q/1`);
  });

  it('leaving the page while its sheet still waits takes both entries back at once', () => {
    const { history, asked } = fakeHistory(null);
    const stack = new HistoryStack(history, ROOT);
    stack.restore(places);
    const onPop = vi.fn();
    const page = stack.push('page', '#/m/soil', onPop);
    // One entry on the stack is leaving and one still waits above it: -1 - 1 = -2.
    stack.back(page);
    expect(asked.at(-1)).toBe('go -2');
    stack.handlePopState(depth(0));
    expect(onPop).toHaveBeenCalledTimes(1);
  });

  it('sets the root address of the list in place', () => {
    const { history, asked } = fakeHistory(null);
    const stack = new HistoryStack(history, ROOT);
    // The empty address stands for the root URL. The state is passed through unchanged, which here
    // is still null because no restore has given the entry a depth.
    stack.replaceUrl('');
    expect(asked).toEqual(['replace null /app/']);
  });
});
