// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { launchUrl } from '../../platform/link_opener.ts';
import { NavigationStack } from '../../platform/navigation.tsx';
import { EdgeSwipe } from '../../ui/edge_swipe.ts';
import { HomeDrawer } from './HomeDrawer.tsx';

vi.mock('../../platform/link_opener.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/link_opener.ts')>()),
  launchUrl: vi.fn(),
}));

const launch = vi.mocked(launchUrl);

const swipe = new EdgeSwipe();

// Stands in for the home page: it owns the open state and the menu button.
function Home({ onDraw }: { onDraw: () => void }) {
  const [open, setOpen] = useState(false);
  onDraw();
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open navigation menu
      </button>
      <HomeDrawer open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)} swipe={swipe} />
    </>
  );
}

async function openDrawer() {
  const draws = vi.fn();
  const user = userEvent.setup();
  render(<NavigationStack home={<Home onDraw={draws} />} />);
  const stateBefore = history.state as unknown;
  await user.click(screen.getByRole('button', { name: 'Open navigation menu' }));
  // The dialog stays mounted while closed (so a swipe can grab it): only its being open tells.
  const drawer = screen.getByTestId('home-drawer');
  await waitFor(() => expect(drawer).toBeVisible());
  return { user, drawer, draws, stateBefore };
}

describe('HomeDrawer', () => {
  beforeEach(async () => {
    launch.mockResolvedValue(true);
    // The previous test's drawer, unmounted while open, takes its history entry back on a
    // later task: let that land before this test counts entries.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  afterEach(() => {
    launch.mockReset();
  });

  it('shows the account header and then the three entries, with no dividers', async () => {
    const { drawer } = await openDrawer();
    const header = within(drawer).getByTestId('drawer-header');
    expect(header).toHaveTextContent(/^FernbrookVersion 1\.1$/);
    expect(within(header).queryByRole('button')).toBeNull();
    expect(within(header).queryByRole('img')).toBeNull();
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['\u{f09a}Join Group', '\u{f392}Ask from Community', '\u{f3ab}Rate Us']);
    expect(header.compareDocumentPosition(within(drawer).getByRole('button', { name: 'Join Group' }))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(drawer.querySelector('hr, [role="separator"]')).toBeNull();
  });

  it('paints the picture stretched over the header, with no colour behind it', async () => {
    const { drawer } = await openDrawer();
    const style = getComputedStyle(within(drawer).getByTestId('drawer-header'));
    expect(style.backgroundImage).toMatch(/drawer_img.*\.png/);
    expect(style.backgroundSize).toBe('100% 100%');
    expect(style.backgroundRepeat).toBe('no-repeat');
    expect(style.backgroundColor).toMatch(/^(|transparent|rgba\(0, 0, 0, 0\))$/);
  });

  it('draws each glyph in the brands font, green 500, hidden from assistive technology', async () => {
    const { drawer } = await openDrawer();
    const glyphs = within(drawer).getAllByTestId('drawer-glyph');
    expect(glyphs.map((g) => g.textContent?.codePointAt(0))).toEqual([0xf09a, 0xf392, 0xf3ab]);
    for (const glyph of glyphs) {
      const style = getComputedStyle(glyph);
      expect(style.fontFamily).toBe('"Font Awesome 7 Brands"');
      expect(style.fontWeight).toBe('400');
      expect(style.color).toBe('rgb(76, 175, 80)');
      expect(glyph).toHaveAttribute('aria-hidden', 'true');
    }
  });

  it.each([
    ['Join Group', 'https://www.facebook.com/groups/quillmarsh.fernbrook/'],
    ['Ask from Community', 'https://discord.gg/qmFernbrook'],
    ['Rate Us', 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh'],
  ])('"%s" hands %s to the link opener and leaves the drawer open', async (name, url) => {
    const { user, drawer, draws } = await openDrawer();
    const drawsBefore = draws.mock.calls.length;
    await user.click(within(drawer).getByRole('button', { name }));
    expect(launch.mock.calls).toEqual([[url]]);
    expect(screen.getByTestId('home-drawer')).toBeVisible();
    expect(draws).toHaveBeenCalledTimes(drawsBefore);
  });

  it('sends one request per tap, without waiting for the first', async () => {
    launch.mockReturnValue(new Promise<boolean>(() => {}));
    const { user, drawer } = await openDrawer();
    const join = within(drawer).getByRole('button', { name: 'Join Group' });
    await user.click(join);
    await user.click(join);
    expect(launch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['back', async () => act(() => history.back())],
  ])('closes on %s and takes its history entry with it', async (_name, close) => {
    const { user, stateBefore } = await openDrawer();
    expect(history.state).not.toEqual(stateBefore);
    await close(user);
    await waitFor(() => expect(screen.getByTestId('home-drawer')).not.toBeVisible());
    await waitFor(() => expect(history.state).toEqual(stateBefore));
  });
});
