import { lazy } from 'react';

// What the first screens do not need comes in a chunk of its own, fetched once the list is up and idle (or at
// the first touch that needs it), so a tap does not wait. The question page is not among them: a link to a
// module opens it at start, beside the bank's reply that the page's head asked for, so it is in the entry.

/** Fetches (once) the side drawer's code. */
export const loadHomeDrawer = () => import('./drawer/HomeDrawer.tsx');

export const LazyHomeDrawer = lazy(() => loadHomeDrawer().then((m) => ({ default: m.HomeDrawer })));
