// Opens the app's store listing so the user can rate it. The app is published on Google Play
// only, so every system gets the Play listing: on Android opened at its reviews (the Play app
// takes the https link over where it is installed), elsewhere as the plain web listing.
import { currentOperatingSystem, launchUrl, type OperatingSystem } from './link_opener.ts';

const PLAY_LISTING = 'https://play.google.com/store/apps/details';

export function storeListingUrl(appId: string, os: OperatingSystem | undefined): string {
  const listing = `${PLAY_LISTING}?id=${encodeURIComponent(appId)}`;
  return os === 'Android' ? `${listing}&showAllReviews=true` : listing;
}

export class StoreListingError extends Error {
  override name = 'StoreListingError';
  readonly url: string;

  constructor(url: string) {
    super(`Could not open the store listing ${url}`);
    this.url = url;
  }
}

/** Opens the listing of `appId`; rejects when the link opener says no or fails. */
export async function openStoreListing(appId: string): Promise<void> {
  const url = storeListingUrl(appId, currentOperatingSystem());
  if (!(await launchUrl(url))) throw new StoreListingError(url);
}
