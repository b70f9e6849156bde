// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationStack, useNavigator } from '../platform/navigation.tsx';
import { PageLayer } from './PageLayer.tsx';
import { scriptedLoad } from '../testing/page_test_kit.tsx';
import { useLoadOnce } from './useLoadOnce.ts';

type Loaded = { text: string };

// A page whose load the test answers: `attached` is what the page's load routine would test.
function setup() {
  const loads = scriptedLoad<[], string>();
  // Texts that got past the `isAttached` check, so a dropped result can be told from one that was
  // applied but is not on screen.
  const applied: string[] = [];
  function LoadingPage() {
    const { state, setState, startLoad } = useLoadOnce<Loaded>({ text: 'loading' }, async (isAttached, apply) => {
      const text = await loads.fn();
      // Asked after the await, because the page may go while the load is out. `apply` is the plain
      // state setter and checks nothing itself.
      if (!isAttached()) return;
      applied.push(text);
      apply({ text });
    });
    return (
      <PageLayer testId="page-loading">
        <p>{state.text}</p>
        <button
          onClick={() => {
            setState({ text: 'loading' });
            // Starts another load without stopping one still out, so two can be pending at once.
            startLoad();
          }}
        >
          Again
        </button>
        <button onClick={useNavigator().back}>Back</button>
      </PageLayer>
    );
  }
  function Home() {
    const pageStack = useNavigator();
    return (
      <PageLayer testId="page-home">
        <button onClick={() => pageStack.push(<LoadingPage />, '#/m/loading')}>Open</button>
      </PageLayer>
    );
  }
  const view = render(<NavigationStack home={<Home />} />);
  // `call` counts loads from 0 in the order they started. The async `act` lets the load continue
  // and React render before the test looks.
  const answer = (call: number, text: string) => act(async () => loads.calls[call]?.resolve(text));
  return { loads, applied, answer, view };
}

describe('useLoadOnce', () => {
  it('starts one load per mount, when mounted, unmounted and mounted again, and applies its result', async () => {
    const user = userEvent.setup();
    const { loads, answer } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(loads.calls).toHaveLength(1);
    history.back();
    // Waits for the unmount, so that the next click makes a new mount with its own `started` flag.
    await waitFor(() => expect(screen.queryByTestId('page-loading')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(loads.calls).toHaveLength(2);
    await answer(1, 'done');
    expect(screen.getByText('done')).toBeInTheDocument();
    // Applying a result renders the page again, and that must not start a third load.
    expect(loads.calls).toHaveLength(2);
  });

  it('starts one more load on request; each accepted result replaces the state', async () => {
    const user = userEvent.setup();
    const { loads, answer } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(screen.getByRole('button', { name: 'Again' }));
    expect(loads.calls).toHaveLength(2);
    await answer(1, 'second');
    expect(screen.getByText('second')).toBeInTheDocument();
    // The older load answers last and still wins: results apply in order of arrival, not of start.
    await answer(0, 'first');
    expect(screen.getByText('first')).toBeInTheDocument();
  });

  it.each([
    ['while the popped page plays its exit', false],
    ['once the page is unmounted', true],
  ])('drops a result that arrives %s', async (_, waitForUnmount) => {
    // jsdom plays no motion, so a popped page would go at once: give it an exit that never ends.
    if (!waitForUnmount) {
      const neverEnds = () => Object.assign(new EventTarget(), { cancel() {} }) as unknown as Animation;
      // Configurable, so that the property can be deleted after the test; left in place, it would
      // keep popped pages mounted in later tests.
      Object.defineProperty(Element.prototype, 'animate', { configurable: true, value: neverEnds });
      onTestFinished(() => void Reflect.deleteProperty(Element.prototype, 'animate'));
    }
    const user = userEvent.setup();
    const { answer, applied } = setup();
    await user.click(screen.getByRole('button', { name: 'Open' }));
    history.back();
    await waitFor(() => expect(screen.getByTestId('page-home')).toHaveAttribute('data-top', 'true'));
    // The two cases reach different halves of `isAttached`: an unmounted page has `mounted` false,
    // while a page still playing its exit is mounted and only `leavingRef` turns the result away.
    if (waitForUnmount) await waitFor(() => expect(screen.queryByTestId('page-loading')).toBeNull());
    else expect(screen.getByTestId('page-loading')).toHaveAttribute('inert');
    await answer(0, 'late');
    // The stronger check: an unmounted page would show no text even if the load had gone on to
    // `apply`.
    expect(applied).toEqual([]);
    expect(screen.queryByText('late')).toBeNull();
  });
});
