// @vitest-environment jsdom
import { useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageLayer } from './PageLayer.tsx';
import { NavigationStack, useNavigator } from '../platform/navigation.tsx';
import { useBackDismiss } from '../platform/useBackDismiss.ts';

/**
 * Drives a real page stack through clicks, keys and browser history, and checks which page is on
 * top, what a covered page keeps and how many history entries are left. Each TestPage can push
 * another whose name gains a "+", so home leads to home+ and then home++; its counter shows
 * whether state was kept, and its overlay takes a history entry of its own. The tests read the
 * outcome through depth, from history.state, and page, by test id. History outlives a single test,
 * so afterEach steps back until depth is 0 again.
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((c) => c + 1)}>Count {count}</button>;
}

function Overlay({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  useBackDismiss(open, () => setOpen(false));
  return (
    <>
      <button onClick={() => setOpen(true)}>Open {name}</button>
      {open && (
        <div role="dialog" aria-label={name}>
          <button onClick={() => setOpen(false)}>Close {name}</button>
        </div>
      )}
    </>
  );
}

function TestPage({ name }: { name: string }) {
  const pageStack = useNavigator();
  return (
    <PageLayer testId={`page-${name}`}>
      <Counter />
      <button onClick={() => pageStack.push(<TestPage name={`${name}+`} />, `#/${name}+`)}>Push from {name}</button>
      <button onClick={pageStack.back}>Back from {name}</button>
      <Overlay name={`sheet of ${name}`} />
    </PageLayer>
  );
}

/**
 * Entries without a recorded depth, such as the one a test starts on, count as 0.
 */
const depth = () => (history.state as { quillmarshDepth?: number } | null)?.quillmarshDepth ?? 0;
/**
 * Finds covered pages too, since test ids ignore aria-hidden, and gives null once a page is gone.
 * The role queries skip hidden elements, so they reach the top page's buttons alone.
 */
const page = (name: string) => screen.queryByTestId(`page-${name}`);

beforeEach(() => {
  render(<NavigationStack home={<TestPage name="home" />} />);
});
afterEach(async () => {
  // Leave jsdom's history where this test found it.
  while (depth() > 0) {
    history.back();
    // history.back() only queues the step; history.state changes in a later task, so the loop has
    // to yield before it reads depth again.
    await new Promise((r) => setTimeout(r, 0));
  }
});

describe('page stack', () => {
  it('keeps a covered page mounted with its state, out of reach, and discards a popped page', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Push from home' }));

    expect(depth()).toBe(1);
    expect(page('home')).toHaveAttribute('data-top', 'false');
    expect(page('home')).toHaveAttribute('inert');
    expect(page('home')).toHaveAttribute('aria-hidden', 'true');
    expect(page('home+')).toHaveAttribute('data-top', 'true');
    // Hidden from the accessibility tree, but still there with its count.
    expect(screen.getByText('Count 1')).toBeInTheDocument();

    // Raises the pushed page's own counter to 1, so that the fresh visit at the end can be told
    // from a page that was kept.
    await user.click(screen.getByRole('button', { name: 'Count 0' }));
    await user.click(screen.getByRole('button', { name: 'Back from home+' }));
    await waitFor(() => expect(page('home+')).toBeNull());
    expect(page('home')).toHaveAttribute('data-top', 'true');
    expect(page('home')).not.toHaveAttribute('inert');
    expect(depth()).toBe(0);

    // A new visit is a new page with fresh state.
    await user.click(screen.getByRole('button', { name: 'Push from home' }));
    // Both earlier counters stood at 1, so a button reading "Count 0" can only belong to a new
    // page.
    expect(screen.getByRole('button', { name: 'Count 0' })).toBeInTheDocument();
  });

  it('takes one step back however fast the back button is pressed', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Push from home' }));
    await user.click(screen.getByRole('button', { name: 'Push from home+' }));
    expect(depth()).toBe(2);
    // Spied on after the two pushes, so only the steps back are recorded. The spy still calls
    // through, so the page really leaves.
    const go = vi.spyOn(history, 'go');
    const back = screen.getByRole('button', { name: 'Back from home++' });
    await user.click(back);
    await user.click(back);
    await waitFor(() => expect(page('home++')).toBeNull());
    // Two clicks must give a single go(-1); a second step would also take home+ away and leave
    // home on top.
    expect(go.mock.calls).toEqual([[-1]]);
    expect(page('home+')).toHaveAttribute('data-top', 'true');
    go.mockRestore();
  });

  it('ignores a push from a page that is no longer on top', async () => {
    const user = userEvent.setup();
    // Looked up before the push, because a role query no longer finds the button once its page is
    // hidden.
    const pushFromHome = screen.getByRole('button', { name: 'Push from home' });
    await user.click(pushFromHome);
    // A second tap that slips through to the covered page must not stack a second page.
    pushFromHome.click();
    // The pattern needs a "+" after "home", so the home page itself is not counted. A second push
    // from home would also be named home+ and make the length 2.
    expect(screen.getAllByTestId(/^page-home\+/)).toHaveLength(1);
    expect(depth()).toBe(1);
  });

  it('moves the focus into a pushed page and gives it back to the button that pushed it', async () => {
    const user = userEvent.setup();
    const push = screen.getByRole('button', { name: 'Push from home' });
    await user.click(push);
    // The focus goes to the page's outer element, not to its first button.
    expect(document.activeElement).toBe(page('home+'));
    await user.click(screen.getByRole('button', { name: 'Back from home+' }));
    await waitFor(() => expect(page('home+')).toBeNull());
    expect(document.activeElement).toBe(push);
  });

  it('closes the top page on Escape', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Push from home' }));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(page('home+')).toBeNull());
    expect(depth()).toBe(0);
  });
});

describe('covered pages', () => {
  // jsdom plays no motion; a stand-in entrance that the test lets finish, as the browser would.
  function holdEntrances() {
    const entrances: (() => void)[] = [];
    const animate = vi.fn(function (this: HTMLElement) {
      // Only what this fake needs of an Animation: an event target with a cancel method. Both
      // events are dispatched synchronously, and finish comes only when the test asks for it.
      const motion = new EventTarget() as EventTarget & { cancel: () => void };
      motion.cancel = () => motion.dispatchEvent(new Event('cancel'));
      entrances.push(() => motion.dispatchEvent(new Event('finish')));
      return motion as unknown as Animation;
    });
    // Being configurable lets restore delete the property again; otherwise the fake would stay on
    // the prototype for later tests.
    Object.defineProperty(HTMLElement.prototype, 'animate', { configurable: true, value: animate });
    return {
      // splice(0) empties the list while handing it over, so a motion finishes once and a later
      // call reaches only those started since.
      finish: () => entrances.splice(0).forEach((finish) => finish()),
      restore: () => Reflect.deleteProperty(HTMLElement.prototype, 'animate'),
    };
  }
  // Gives undefined, not false, for a page that is not drawn, so expecting false also proves that
  // the page is there.
  const covered = (name: string) => page(name)?.classList.contains('qm-page-covered');

  it('are skipped by styling and layout once the page above has arrived, and drawn again as soon as they are on top', async () => {
    const entrances = holdEntrances();
    try {
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Push from home' }));
      // While the new page rises in, the one under it still shows through.
      expect(page('home+')).toBeInTheDocument();
      expect(covered('home')).toBe(false);
      // The finish events are fired outside React's own event handling, so act flushes the updates
      // they cause.
      act(() => entrances.finish());
      await waitFor(() => expect(covered('home')).toBe(true));
      expect(covered('home+')).toBe(false);

      await user.click(screen.getByRole('button', { name: 'Push from home+' }));
      act(() => entrances.finish());
      await waitFor(() => expect(covered('home+')).toBe(true));
      // Covering holds at depth too: home lies two pages down by now and must stay skipped.
      expect(covered('home')).toBe(true);

      // Back: the page under the leaving one is drawn at once, while the leaving one sinks away.
      history.back();
      await waitFor(() => expect(page('home+')).toHaveAttribute('data-top', 'true'));
      // The test does not call finish after the step back, so the leaving page must still be in
      // the document while home+ is already drawn.
      expect(page('home++')).toBeInTheDocument();
      expect(covered('home+')).toBe(false);
      expect(covered('home')).toBe(true);
    } finally {
      // In a finally block, so a failed expectation cannot leave the fake animate behind for the
      // overlay tests.
      entrances.restore();
    }
  });
});

describe('overlays', () => {
  it('closes the overlay first on browser back, then the page', async () => {
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Push from home' }));
    await user.click(screen.getByRole('button', { name: 'Open sheet of home+' }));
    expect(screen.getByRole('dialog', { name: 'sheet of home+' })).toBeInTheDocument();
    // One entry for the pushed page and one for its open overlay, which is why it takes two steps
    // back to leave both.
    expect(depth()).toBe(2);

    history.back();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The first step back used up the overlay's entry only, so the page that owns it stays on top.
    expect(page('home+')).toHaveAttribute('data-top', 'true');

    history.back();
    await waitFor(() => expect(page('home+')).toBeNull());
  });

  it('takes its history entry off when closed another way, so entries never pile up', async () => {
    const user = userEvent.setup();
    // Each round has to go from 0 to 1 and back to 0. With an entry left behind, the wait for 0
    // would time out instead of letting the next round start one deeper.
    for (let i = 0; i < 3; i++) {
      await user.click(screen.getByRole('button', { name: 'Open sheet of home' }));
      expect(depth()).toBe(1);
      await user.click(screen.getByRole('button', { name: 'Close sheet of home' }));
      // Closing by the button goes through history as well, so the depth drops a little after the
      // click and has to be waited for.
      await waitFor(() => expect(depth()).toBe(0));
    }
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
