import { useState } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { green } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';

export interface UpdateOfferProps {
  /** Switches to the new version and reloads the page. */
  onReload: () => void;
}

/**
 * The offer of a new version: a snackbar at the bottom that waits for the reader. It neither
 * blocks the screen nor goes away on its own or on a tap elsewhere; "Reload" takes the new version,
 * the close button puts it off until the next start.
 * @example <UpdateOffer onReload={offer.accept} />
 */
export function UpdateOffer({ onReload }: UpdateOfferProps) {
  const [open, setOpen] = useState(true);
  return (
    <Snackbar
      open={open}
      message="A new version is ready"
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{ root: { 'data-testid': 'update-offer' } as object }}
      action={
        <>
          <Button size="small" sx={{ color: green[300], fontWeight: 700 }} onClick={onReload}>
            Reload
          </Button>
          <IconButton size="small" color="inherit" aria-label="Dismiss" onClick={() => setOpen(false)}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}
