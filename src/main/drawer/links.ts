// The community's outside links and the store id. Fixed when the app is built.

const GROUP_HOST = 'www.facebook.com';
const GROUP_ID = 'quillmarsh.fernbrook';
const INVITE_HOST = 'discord.gg';
const INVITE_CODE = 'qmFernbrook';

/** The Play Store application id, also used for the store listing on other systems. */
export const storeAppId = 'com.tallowmere.quillmarsh';

/**
 * A link from scheme, host and path. A link with a host needs a path that starts with "/",
 * so one is put in front of a path that lacks it: exactly one "/" stands after the host.
 */
export function composeLink(scheme: string, host: string, path: string): URL {
  const link = new URL(`${scheme}://${host}`);
  link.pathname = path.startsWith('/') ? path : `/${path}`;
  return link;
}

export const groupLink: URL = composeLink('https', GROUP_HOST, `groups/${GROUP_ID}/`);
export const communityLink: URL = composeLink('https', INVITE_HOST, INVITE_CODE);
