import { HistoryStack } from './navigation.tsx';

/** Just enough of History to see what the stack asks of the browser. */
function fakeHistory(state: unknown = null) {
  const asked: string[] = [];
  const history = {
    state,
    pushState(next: unknown) {
      history.state = next;
      asked.push(`push ${JSON.stringify(next)}`);
    },
    go(delta: number) {
      asked.push(`go ${delta}`);
    },
  };
  return { history: history as unknown as History, asked };
}

const depth = (n: number) => ({ quillmarshDepth: n });

describe('HistoryStack', () => {
  it('pops as many entries as the browser went back, top first', () => {
    const { history } = fakeHistory();
    const stack = new HistoryStack(history);
    const popped: string[] = [];
    for (const name of ['page', 'sheet', 'inner']) stack.push('page', () => popped.push(name));
    stack.handlePopState(depth(1));
    expect(popped).toEqual(['inner', 'sheet']);
    expect(stack.size).toBe(1);
  });

  it('counts from the entry it started on after a reload', () => {
    const { history, asked } = fakeHistory(depth(3));
    const stack = new HistoryStack(history);
    const onPop = vi.fn();
    stack.push('page', onPop);
    expect(asked).toEqual([`push ${JSON.stringify(depth(4))}`]);
    stack.handlePopState(depth(3));
    expect(onPop).toHaveBeenCalledTimes(1);
    // Further back, into entries of the earlier run: nothing left to pop, and new pushes count from there.
    stack.handlePopState(depth(1));
    stack.push('page', () => {});
    expect(asked.at(-1)).toBe(`push ${JSON.stringify(depth(2))}`);
  });

  it('steps back again when the browser goes forward into a page that was discarded', () => {
    const { history, asked } = fakeHistory();
    const stack = new HistoryStack(history);
    stack.handlePopState(depth(2));
    expect(asked).toEqual(['go -2']);
    expect(stack.size).toBe(0);
  });

  it('asks for one back per entry, however often a close is repeated, and reports no top meanwhile', () => {
    const { history, asked } = fakeHistory();
    const stack = new HistoryStack(history);
    const page = stack.push('page', () => {});
    stack.push('overlay', () => {});
    stack.back(page);
    stack.back(page);
    expect(asked.filter((a) => a.startsWith('go'))).toEqual(['go -2']);
    expect(stack.top()).toBeUndefined();
    stack.handlePopState(depth(0));
    expect(stack.size).toBe(0);
  });
});
