import { lazy } from 'react';

// What the module list does not need for its first paint comes in chunks of its own, fetched once
// the first screen is up and idle (or at the first touch that needs it), so a tap does not wait.

/** Fetches (once) the question page's code. */
export const loadDetailScreen = () => import('../detail_screen/DetailScreen.tsx');

/** Fetches (once) the side drawer's code. */
export const loadHomeDrawer = () => import('./drawer/HomeDrawer.tsx');

export const LazyDetailScreen = lazy(() => loadDetailScreen().then((m) => ({ default: m.DetailScreen })));
export const LazyHomeDrawer = lazy(() => loadHomeDrawer().then((m) => ({ default: m.HomeDrawer })));
