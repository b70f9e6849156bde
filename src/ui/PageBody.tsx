import type { ReactNode, Ref } from 'react';
import Box from '@mui/material/Box';

// The part of a page under its title bar: the page's own scroll container, so a covered page keeps
// its scroll position, and the element its virtual list measures against.
const bodySx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  position: 'relative',
} as const;

export function PageBody({ ref, children }: { ref: Ref<HTMLElement>; children: ReactNode }) {
  return (
    <Box component="main" ref={ref} data-testid="page-body" sx={bodySx}>
      {children}
    </Box>
  );
}
