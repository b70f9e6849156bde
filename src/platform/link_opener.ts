// Opens outside links in another application: a new browser tab in a plain browser, the
// platform's opener once a native wrapper swaps one in. `registerLinkOpener` runs once, when the
// drawer's code (the only part that opens links) comes after the list, and picks the opener of the
// operating system the app runs on.

export type OperatingSystem = 'Android' | 'iOS' | 'Linux' | 'macOS' | 'Windows';

/** What the browser tells about the system it runs on. */
export interface PlatformHints {
  /** `navigator.userAgentData.platform`, where the browser has it. */
  readonly uaPlatform?: string | undefined;
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

export interface LinkOpener {
  readonly name: string;
  /** Throws when the platform side this opener needs is missing. */
  setUp(): void;
  /** Yes when the link was handed to an application, no when nothing took it. */
  launch(url: string): Promise<boolean>;
}

// Tested in this order; the first match wins, so Android (whose user agent says "Linux")
// comes before Linux, and iPadOS (which poses as a Mac) before macOS.
const osTests: ReadonlyArray<readonly [OperatingSystem, (hints: PlatformHints) => boolean]> = [
  ['Android', (h) => (h.uaPlatform ? h.uaPlatform === 'Android' : /\bAndroid\b/.test(h.userAgent))],
  [
    'iOS',
    (h) =>
      h.uaPlatform
        ? h.uaPlatform === 'iOS'
        : /\b(iPhone|iPad|iPod)\b/.test(h.userAgent) || (/\bMacintosh\b/.test(h.userAgent) && h.maxTouchPoints > 1),
  ],
  ['Linux', (h) => (h.uaPlatform ? h.uaPlatform === 'Linux' : /\bLinux\b/.test(h.userAgent))],
  ['macOS', (h) => (h.uaPlatform ? h.uaPlatform === 'macOS' : /\b(Macintosh|Mac OS X)\b/.test(h.userAgent))],
  ['Windows', (h) => (h.uaPlatform ? h.uaPlatform === 'Windows' : /\bWindows\b/.test(h.userAgent))],
];

export function detectOperatingSystem(hints: PlatformHints): OperatingSystem | undefined {
  return osTests.find(([, matches]) => matches(hints))?.[0];
}

interface UserAgentData {
  readonly platform?: string;
}

function readPlatformHints(): PlatformHints {
  const uaData = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  const uaPlatform = uaData?.platform;
  return {
    // "Unknown" and "" carry no information: fall back to the user-agent text.
    uaPlatform: uaPlatform && uaPlatform !== 'Unknown' ? uaPlatform : undefined,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

export function currentOperatingSystem(): OperatingSystem | undefined {
  return detectOperatingSystem(readPlatformHints());
}

/**
 * Opens `url` in a new tab that gets no handle on this page. Answers no when the browser
 * blocks the pop-up, and for anything but a web link (a `javascript:` or `data:` text must
 * never run in a tab that starts out with our origin).
 *
 * `window.open(url, '_blank', 'noopener')` would hide the opener too, but it always returns
 * null, so a blocked pop-up could not be told from an opened one. Instead the tab opens on
 * about:blank, is cut loose (`opener = null`), and then follows a `rel="noreferrer"` link
 * inside itself, so the outside site sees neither `window.opener` nor a referrer.
 */
export function openInNewTab(url: string): boolean {
  const target = new URL(url); // a text that is no URL is the opener's own TypeError
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return false;
  const tab = window.open('about:blank', '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
    const doc = tab.document;
    const link = doc.createElement('a');
    link.href = target.href;
    link.rel = 'noreferrer';
    (doc.body ?? doc.documentElement).append(link);
    link.click();
  } catch (error) {
    tab.close();
    throw error;
  }
  return true;
}

function browserOpener(name: string): LinkOpener {
  return {
    name,
    setUp() {
      if (typeof window === 'undefined' || typeof window.open !== 'function') {
        throw new Error('window.open is not available');
      }
    },
    // No await before opening: the tab must open inside the tap's user activation.
    launch: async (url) => openInNewTab(url),
  };
}

/**
 * One opener per system. In a browser each of them opens a new tab: the system then hands
 * the page to the service's app where one is registered for the link (Android app links,
 * iOS universal links). A native wrapper replaces the entry for its system here.
 */
const platformOpeners: Readonly<Record<OperatingSystem, LinkOpener>> = {
  Android: browserOpener('Android link opener'),
  iOS: browserOpener('iOS link opener'),
  Linux: browserOpener('Linux link opener'),
  macOS: browserOpener('macOS link opener'),
  Windows: browserOpener('Windows link opener'),
};

/** Used on systems that are none of the five, and when a system's opener fails to set up. */
export const browserLinkOpener: LinkOpener = browserOpener('browser link opener');

let active: LinkOpener = browserLinkOpener;

/** The opener `launchUrl` hands links to. */
export function activeLinkOpener(): LinkOpener {
  return active;
}

/** Sets up the opener for `hints`' system; a failed set-up is logged and start-up goes on. */
export function setUpLinkOpener(
  hints: PlatformHints,
  openers: Readonly<Record<OperatingSystem, LinkOpener>> = platformOpeners,
): void {
  const os = detectOperatingSystem(hints);
  if (os === undefined) {
    active = browserLinkOpener;
    return;
  }
  const opener = openers[os];
  try {
    opener.setUp();
    active = opener;
  } catch (error) {
    console.warn(`The ${opener.name} could not be set up:`, error);
    active = browserLinkOpener;
  }
}

export function registerLinkOpener(): void {
  setUpLinkOpener(readPlatformHints());
}

/** Hands `url` to the link opener for an outside application; see `LinkOpener.launch`. */
export function launchUrl(url: string): Promise<boolean> {
  return active.launch(url);
}
