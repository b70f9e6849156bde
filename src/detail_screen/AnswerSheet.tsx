import { memo, useId } from 'react';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import { ThemeProvider, alpha } from '@mui/material/styles';
import { theme } from '../ui/theme.ts';
import { useBackDismiss } from '../platform/navigation.tsx';

export interface AnswerSheetProps {
  open: boolean;
  heading: string;
  answer: string;
  /** The sheet's own address, which its history entry carries. */
  address: string;
  onClose: () => void;
}

const noop = () => {};

/**
 * The modal sheet with one question's answer. It closes on a tap outside, a drag down, Escape
 * and back; the box keeps its 300 px, and a longer answer scrolls inside it. Memoised: the page
 * draws again when its document arrives, the sheet need not.
 *
 * @example
 * <AnswerSheet open heading="Q0.  Answer" answer="Wear a helmet." onClose={close} />
 */
export const AnswerSheet = memo(function AnswerSheet({ open, heading, answer, address, onClose }: AnswerSheetProps) {
  const headingId = useId();
  useBackDismiss(open, onClose, address);
  return (
    <ThemeProvider theme={theme}>
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        onOpen={noop}
        onClose={onClose}
        disableSwipeToOpen
        // Nothing opens it by a swipe, so a closed sheet need not stay in the page.
        ModalProps={{ keepMounted: false }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': headingId,
            sx: { bgcolor: 'transparent', borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          },
        }}
      >
        {/* Focusable so that a long answer can also be scrolled from the keyboard. */}
        <Box data-testid="answer-sheet" tabIndex={0} sx={sheetSx}>
          <Typography component="h2" id={headingId} sx={headingSx}>
            {heading}
          </Typography>
          <Typography component="p" data-testid="answer-text" sx={answerSx}>
            {answer}
          </Typography>
        </Box>
      </SwipeableDrawer>
    </ThemeProvider>
  );
});

const sheetSx = {
  height: 300,
  flex: 'none',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  bgcolor: green[100],
  // A soft shadow at an edge where more of a long answer lies beyond it; the two covers scroll with
  // the text and hide the shadows when there is nothing more, so an answer that fits looks plain.
  backgroundImage: [
    `linear-gradient(${green[100]} 30%, ${alpha(green[100], 0)})`,
    `linear-gradient(${alpha(green[100], 0)}, ${green[100]} 70%)`,
    'linear-gradient(rgba(0, 0, 0, 0.16), rgba(0, 0, 0, 0))',
    'linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.16))',
  ].join(', '),
  backgroundPosition: 'center top, center bottom, center top, center bottom',
  backgroundRepeat: 'no-repeat',
  backgroundSize: '100% 40px, 100% 40px, 100% 16px, 100% 16px',
  backgroundAttachment: 'local, local, scroll, scroll',
  borderRadius: '20px 20px 0 0',
  '&:focus': { outline: 'none' },
  '&:focus-visible': { outline: `2px solid ${green[900]}`, outlineOffset: -2 },
} as const;

const headingSx = {
  p: 1,
  m: 0,
  color: green[900],
  fontSize: '1.25rem',
  fontWeight: 700,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
} as const;

const answerSx = {
  p: 1,
  m: 0,
  color: grey[900],
  fontSize: '1rem',
  fontWeight: 700,
  textAlign: 'center',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;
