import { useEffect } from 'react';
import { registerLinkOpener } from '../../platform/link_opener.ts';
import { preloadFont, preloadImage, preloadWhenIdle } from '../../platform/preload.ts';
import { openStoreListing } from '../../platform/store_review.ts';
import type { EdgeSwipe } from '../../ui/edge_swipe.ts';
import { fontFamilyOf, glyphs, iconFonts } from '../../ui/glyphs.ts';
import { SlideOverlay } from '../../ui/SlideOverlay.tsx';
import { DrawerAccountHeader, drawerImg } from './DrawerAccountHeader.tsx';
import { _launchFb } from './launch_fb.ts';
import { communityLink, groupLink, storeAppId } from './links.ts';
import './home_drawer.css';

// The drawer opens every outside link, so the system's opener is set up as its code comes in.
registerLinkOpener();

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** The home page's swipe from the leading edge, which drags the drawer in. */
  swipe: EdgeSwipe;
}

interface DrawerEntry {
  text: string;
  /** Code point in the Font Awesome brands font. */
  glyph: number;
  action: () => void;
}

/** Facebook, Discord and Google Play in the Font Awesome brands font. */
const entryGlyphs = [glyphs.facebook.codePoint, glyphs.discord.codePoint, glyphs.googlePlay.codePoint] as const;

// The glyphs' face comes from the glyph table, as the build's font cutting does.
const brandsFont = { fontFamily: fontFamilyOf('brands'), fontWeight: iconFonts.brands.weight } as const;

/**
 * The home page's side drawer. It opens from the menu button and from a swipe at the leading
 * edge; a tap outside, a swipe back, Escape and back close it, each through the history entry the
 * opening added. Its entries hand control to other applications and leave the drawer open.
 *
 * @example
 * <HomeDrawer open={drawerOpen} swipe={edgeSwipe} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
 */
export function HomeDrawer({ open, onOpen, onClose, swipe }: HomeDrawerProps) {
  // The picture and the glyphs are fetched ahead once the page is idle, so the first opening shows them at once.
  useEffect(
    () =>
      preloadWhenIdle(() => {
        preloadImage(drawerImg);
        preloadFont(`${brandsFont.fontWeight} 24px ${brandsFont.fontFamily}`, String.fromCodePoint(...entryGlyphs));
      }),
    [],
  );

  // Built anew on each draw; the entries neither wait for their launch nor catch its failure,
  // which therefore reaches the report of uncaught errors.
  const entries: DrawerEntry[] = [
    { text: 'Join Group', glyph: entryGlyphs[0], action: () => void _launchFb(groupLink) },
    { text: 'Ask from Community', glyph: entryGlyphs[1], action: () => void _launchFb(communityLink) },
    { text: 'Rate Us', glyph: entryGlyphs[2], action: () => void openStoreListing(storeAppId) },
  ];

  return (
    <SlideOverlay
      open={open}
      edge="start"
      onOpen={onOpen}
      onClose={onClose}
      swipe={swipe}
      keepMounted
      barrierFollows={false}
      label="Navigation menu"
      panelClassName="qm-drawer"
      panelTestId="home-drawer"
    >
      <DrawerAccountHeader name="Fernbrook" versionLine="Version 1.1" />
      <ul className="qm-drawer-list">
        {entries.map((entry) => (
          <li key={entry.text}>
            <button type="button" className="qm-drawer-entry" onClick={entry.action}>
              <span className="qm-drawer-icon">
                <span data-testid="drawer-glyph" aria-hidden="true" className="qm-drawer-glyph" style={brandsFont}>
                  {String.fromCodePoint(entry.glyph)}
                </span>
              </span>
              <span className="qm-drawer-text">{entry.text}</span>
            </button>
          </li>
        ))}
      </ul>
    </SlideOverlay>
  );
}
