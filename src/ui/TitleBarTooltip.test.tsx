// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TitleBarTooltip } from './TitleBarTooltip.tsx';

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

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
// A pointer that moves onto the button enters the tooltip's anchor around it as well: the browser fires
// a mouseenter (which does not bubble) at each of the two, and a mouseleave at each as it moves off.
const hover = (button: HTMLElement) => [button.parentElement!, button].forEach((el) => fireEvent.mouseEnter(el));
const unhover = (button: HTMLElement) => [button, button.parentElement!].forEach((el) => fireEvent.mouseLeave(el));

describe('the title-bar tooltip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows its label a moment after the pointer rests on the button, and hides it when it leaves', () => {
    const button = setup();
    hover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
    advance(100);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Refresh');
    unhover(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows on a long press only, and lingers a while after the finger lifts', () => {
    const button = setup();
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    advance(1000);
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    advance(700);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Refresh');
    fireEvent.touchEnd(button);
    advance(1000);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    advance(500);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('hides on Escape and on a tap of the button', () => {
    const button = setup();
    hover(button);
    advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    unhover(button);
    hover(button);
    advance(100);
    expect(screen.getByRole('tooltip')).toBeInTheDocument();
    fireEvent.click(button);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
