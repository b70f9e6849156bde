import { useState } from 'react';
import { MaterialIcon } from './icons.tsx';
import './update_offer.css';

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
  if (!open) return null;
  return (
    <div className="qm-snackbar" data-testid="update-offer">
      <div className="qm-snackbar-content" role="alert">
        <div className="qm-snackbar-message">A new version is ready</div>
        <div className="qm-snackbar-action">
          <button type="button" className="qm-snackbar-button" onClick={onReload}>
            Reload
          </button>
          <button type="button" className="qm-snackbar-close" aria-label="Dismiss" onClick={() => setOpen(false)}>
            <MaterialIcon name="close" />
          </button>
        </div>
      </div>
    </div>
  );
}
