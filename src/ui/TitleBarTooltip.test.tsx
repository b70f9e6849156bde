// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TitleBarTooltip } from './TitleBarTooltip.tsx';

/**
 * The label is drawn in a portal on the document body, not inside the button, so the tests look
 * for it through `screen`. Events fired on the button reach the handlers on the span around it.
 */
function setup() {
  render(
    <TitleBarTooltip title="Refresh">
      <button type="button" aria-label="Refresh">
        R
      </button>
    </TitleBarTooltip>,
  );
  return screen.getByRole('button', { name: 'Refresh' });
}

// The label's code comes as a chunk of its own, the first time one opens.
const advance = async (ms: number) => {
  act(() => vi.advanceTimersByTime(ms));
  await act(() => vi.dynamicImportSettled());
};
// A pointer that moves onto the button enters the tooltip's anchor around it as well: the browser fires
// a mouseenter (which does not bubble) at each of the two, and a mouseleave at each as it moves off.
const hover = (button: HTMLElement) => [button.parentElement!, button].forEach((el) => fireEvent.mouseEnter(el));
const unhover = (button: HTMLElement) => [button, button.parentElement!].forEach((el) => fireEvent.mouseLeave(el));

describe('the title-bar tooltip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows its label a moment after the pointer rests on the button, and hides it when it leaves', async () => {
    const button = setup();
    hover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    await advance(100);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Refresh');
    unhover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows on a long press only, and lingers a while after the finger lifts', async () => {
    const button = setup();
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    await advance(1000);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    await advance(700);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Refresh');
    fireEvent.touchEnd(button);
    await advance(1000);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    await advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('hides on Escape and on a tap of the button', async () => {
    const button = setup();
    hover(button);
    await advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    unhover(button);
    hover(button);
    await advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.click(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
