import { launchUrl } from '../../platform/link_opener.ts';

/**
 * Hands `link` to the link opener for an outside application. Rejects with "Could not
 * launch <link>" when the opener says no; the opener's own errors pass through unchanged.
 */
export async function _launchFb(link: URL): Promise<void> {
  if (!(await launchUrl(link.href))) {
    throw new Error(`Could not launch ${link.href}`);
  }
}
