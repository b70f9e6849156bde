import { launchUrl } from '../../platform/link_opener.ts';

/**
 * Opens `link` (the group page, the chat invite) in an outside application through the link
 * opener. Rejects with "Could not launch <link>" when the opener says no; the opener's own errors
 * pass through unchanged. Callers do not wait for it, so a failure reaches the uncaught-error report.
 *
 * @example
 * void _launchFb(groupLink);
 */
export async function _launchFb(link: URL): Promise<void> {
  if (!(await launchUrl(link.href))) {
    throw new Error(`Could not launch ${link.href}`);
  }
}
