import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { PaperProps } from '@mui/material/Paper';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { green } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../../ui/theme.ts';
import { currentOperatingSystem } from '../../platform/link_opener.ts';
import { useBackDismiss } from '../../platform/navigation.tsx';
import { preloadFont, preloadImage, preloadWhenIdle } from '../../platform/preload.ts';
import { openStoreListing } from '../../platform/store_review.ts';
import { fontFamilyOf, glyphs, iconFonts } from '../../ui/glyphs.ts';
import { DrawerAccountHeader, drawerImg } from './DrawerAccountHeader.tsx';
import { _launchFb } from './launch_fb.ts';
import { communityLink, groupLink, storeAppId } from './links.ts';

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

interface DrawerEntry {
  text: string;
  /** Code point in the Font Awesome brands font. */
  glyph: number;
  action: () => void;
}

const brandsFont = fontFamilyOf('brands');
/** Facebook, Discord and Google Play in the Font Awesome brands font. */
const entryGlyphs = [glyphs.facebook.codePoint, glyphs.discord.codePoint, glyphs.googlePlay.codePoint] as const;

// The classic mobile drawer: 304 wide, never closer than 56 to the far edge of the screen.
const drawerWidth = 'min(304px, calc(100vw - 56px))';

// The list's own lead for an icon (36 px at the default text size), in rem so that it grows with
// the glyph and the text never runs into it at a larger text size.
const iconSx = { minWidth: '2.25rem' } as const;

function BrandGlyph({ codePoint }: { codePoint: number }) {
  return (
    <Box
      component="span"
      data-testid="drawer-glyph"
      aria-hidden
      sx={{
        fontFamily: brandsFont,
        fontWeight: iconFonts.brands.weight,
        fontStyle: 'normal',
        fontSize: '1.5rem',
        lineHeight: 1,
        width: '1.5rem',
        textAlign: 'center',
        color: green[500],
      }}
    >
      {String.fromCodePoint(codePoint)}
    </Box>
  );
}

/**
 * The home page's side drawer. It opens from the menu button and from a swipe at the left
 * edge; a tap outside, a swipe, Escape and back close it, each through the history entry the
 * opening added. Its entries hand control to other applications and leave the drawer open.
 *
 * @example
 * <HomeDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
 */
export function HomeDrawer({ open, onOpen, onClose }: HomeDrawerProps) {
  useBackDismiss(open, onClose);
  // The header picture and the entries' fonts are fetched only once the drawer is first wanted
  // (menu tap or the start of an edge swipe), so a first visit does not download what it never shows.
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  // ...but they are fetched ahead, once the first screen is up, so the first opening shows them at once.
  useEffect(
    () =>
      preloadWhenIdle(() => {
        preloadImage(drawerImg);
        preloadFont(`${iconFonts.brands.weight} 24px ${brandsFont}`, String.fromCodePoint(...entryGlyphs));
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

  // iOS browsers go back on a swipe from the left edge: do not tease the drawer there.
  const iOS = currentOperatingSystem() === 'iOS';

  return (
    <ThemeProvider theme={theme}>
      <SwipeableDrawer
        anchor="left"
        open={open}
        onOpen={onOpen}
        onClose={onClose}
        swipeAreaWidth={20}
        disableDiscovery={iOS}
        disableBackdropTransition={!iOS}
        slotProps={{
          paper: {
            'data-testid': 'home-drawer',
            'aria-label': 'Navigation menu',
            sx: { width: drawerWidth },
          } as PaperProps,
          // The edge swipe is ours: without this the browser may take it as its own back gesture.
          swipeArea: { style: { touchAction: 'none' }, onTouchStart: () => setWanted(true) },
        }}
      >
        {wanted && <DrawerAccountHeader name="Fernbrook" versionLine="Version 1.1" />}
        {wanted && (
          <List disablePadding>
            {entries.map((entry) => (
              <ListItem key={entry.text} disablePadding>
                <ListItemButton onClick={entry.action}>
                  <ListItemIcon sx={iconSx}>
                    <BrandGlyph codePoint={entry.glyph} />
                  </ListItemIcon>
                  <ListItemText primary={entry.text} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </SwipeableDrawer>
    </ThemeProvider>
  );
}
