// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, render } from '@testing-library/react';
import { NavigationStack } from './navigation.tsx';
import { useBackDismiss } from './useBackDismiss.ts';

// Counts the history calls of an overlay that is mounted open and then unmounted without being
// closed first.
describe('an overlay tied to back', () => {
  function Overlay({ open }: { open: boolean }) {
    useBackDismiss(open, () => {});
    return null;
  }

  // Preact's StrictMode is a plain fragment: effects run once, so an open overlay keeps its one entry.
  it('adds one entry while open, keeps it past the commit, and takes it off when it goes while open', async () => {
    history.replaceState(null, '', '/app/');
    const pushed = vi.spyOn(history, 'pushState');
    // Stubbed so that the step back is recorded without moving the shared history.
    const go = vi.spyOn(history, 'go').mockImplementation(() => {});
    const view = render(
      <NavigationStack
        home={
          <StrictMode>
            <Overlay open />
          </StrictMode>
        }
      />,
    );
    await act(async () => {});
    // One push, and its URL is undefined because the overlay passes no address, so it keeps that
    // of the page below.
    expect(pushed.mock.calls.map((call) => call[2])).toEqual([undefined]);
    expect(go).not.toHaveBeenCalled();
    view.unmount();
    await act(async () => {});
    // The unmount cleanup finds the entry still held and goes back exactly once.
    expect(go.mock.calls).toEqual([[-1]]);
    pushed.mockRestore();
    go.mockRestore();
  });
});
