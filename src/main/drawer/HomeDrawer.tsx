import SwipeableDrawer from '@mui/material/SwipeableDrawer';

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

// Contract for the home page's drawer slot; its content is built in this folder.
export function HomeDrawer({ open, onOpen, onClose }: HomeDrawerProps) {
  return <SwipeableDrawer anchor="left" open={open} onOpen={onOpen} onClose={onClose} />;
}
