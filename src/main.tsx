import { createRoot } from 'react-dom/client';
import { registerServiceWorker, type UpdateOffer } from './platform/service_worker.ts';
import { MyApp } from './main/MyApp.tsx';

// The offer is rare: its snackbar is fetched only when a new version actually waits.
async function showUpdateOffer(offer: UpdateOffer): Promise<void> {
  const { UpdateOffer } = await import('./ui/UpdateOffer.tsx');
  const host = document.body.appendChild(document.createElement('div'));
  createRoot(host).render(<UpdateOffer onReload={offer.accept} />);
}

export function main(): void {
  // Preact's first render takes over the frame already in the page (title bar and indicator) where it
  // matches, so nothing flashes.
  createRoot(document.getElementById('root')!).render(<MyApp />);
  // The dev server has no worker to register: it would serve stale builds over hot reload.
  if (import.meta.env.PROD) registerServiceWorker((offer) => void showUpdateOffer(offer));
}

main();
