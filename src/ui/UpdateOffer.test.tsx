// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { UpdateOffer } from './UpdateOffer.tsx';

describe('the update offer', () => {
  it('stays up through taps elsewhere; Reload takes the new version, Dismiss puts it off', async () => {
    const user = userEvent.setup();
    const onReload = vi.fn();
    render(
      <>
        <button type="button">elsewhere</button>
        <UpdateOffer onReload={onReload} />
      </>,
    );
    expect(screen.getByText('A new version is ready')).toBeVisible();
    // Only Dismiss changes the offer's open state, so a click outside must leave it in place.
    await user.click(screen.getByRole('button', { name: 'elsewhere' }));
    expect(screen.getByText('A new version is ready')).toBeVisible();

    // `onReload` is a mock that reloads nothing, so the offer is still mounted afterwards and the
    // same render can go on to test Dismiss.
    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(onReload).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText('A new version is ready')).toBeNull());
    // The count is still 1 from the Reload click: dismissing hides the offer without calling
    // `onReload`.
    expect(onReload).toHaveBeenCalledTimes(1);
  });
});
