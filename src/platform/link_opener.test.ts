// @vitest-environment jsdom
import {
  activeLinkOpener,
  browserLinkOpener,
  detectOperatingSystem,
  launchUrl,
  openInNewTab,
  setUpLinkOpener,
  type LinkOpener,
  type OperatingSystem,
  type PlatformHints,
} from './link_opener.ts';

/**
 * The texts overlap on purpose: the Android one also contains "Linux", the iPhone one "like Mac OS
 * X", and the ChromeOS one "X11". Simple matching therefore gives wrong answers unless the order
 * and the words looked for are right.
 */
const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0',
  windowsEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  chromeOs:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
};

describe('detectOperatingSystem', () => {
  // Each row is a label, the hints and the expected system; the label fills the `%s` in the test's
  // name. The Mac and the iPad rows share one user agent and differ only in touch points, 0
  // against 5.
  it.each<[string, PlatformHints, OperatingSystem | undefined]>([
    ['Android, whose user agent also says Linux', { userAgent: UA.androidChrome, maxTouchPoints: 5 }, 'Android'],
    ['an iPhone', { userAgent: UA.iphone, maxTouchPoints: 5 }, 'iOS'],
    ['an iPad posing as a Mac (touch points give it away)', { userAgent: UA.macSafari, maxTouchPoints: 5 }, 'iOS'],
    ['a Mac', { userAgent: UA.macSafari, maxTouchPoints: 0 }, 'macOS'],
    ['desktop Linux', { userAgent: UA.linuxFirefox, maxTouchPoints: 0 }, 'Linux'],
    ['Windows', { userAgent: UA.windowsEdge, maxTouchPoints: 0 }, 'Windows'],
    ['ChromeOS, none of the five', { userAgent: UA.chromeOs, maxTouchPoints: 0 }, undefined],
    ['an empty user agent', { userAgent: '', maxTouchPoints: 0 }, undefined],
    [
      'client hints before the user-agent text',
      { uaPlatform: 'Android', userAgent: UA.windowsEdge, maxTouchPoints: 0 },
      'Android',
    ],
    ['client hints naming macOS', { uaPlatform: 'macOS', userAgent: '', maxTouchPoints: 0 }, 'macOS'],
    [
      'client hints naming Chrome OS',
      { uaPlatform: 'Chrome OS', userAgent: UA.linuxFirefox, maxTouchPoints: 0 },
      undefined,
    ],
  ])('%s', (_name, hints, expected) => {
    expect(detectOperatingSystem(hints)).toBe(expected);
  });
});

/**
 * `failing` names the one system whose set-up throws; without it every set-up succeeds.
 */
function fakeOpeners(failing?: OperatingSystem) {
  const setUps: string[] = [];
  const make = (os: OperatingSystem): LinkOpener => ({
    name: `${os} link opener`,
    setUp() {
      // Recorded before the possible throw, so the list shows attempted set-ups, including a
      // failed one.
      setUps.push(os);
      if (os === failing) throw new Error('platform channel missing');
    },
    // The answer depends on the URL alone, so a test can get both true and false from one opener.
    launch: async (url) => url.endsWith('/yes'),
  });
  const openers = {
    Android: make('Android'),
    iOS: make('iOS'),
    Linux: make('Linux'),
    macOS: make('macOS'),
    Windows: make('Windows'),
  };
  return { openers, setUps };
}

describe('setUpLinkOpener', () => {
  // Puts the real console.warn back, even after a test that failed halfway.
  afterEach(() => vi.restoreAllMocks());

  it('sets up only the first system that matches, and launchUrl then uses it', async () => {
    const { openers, setUps } = fakeOpeners();
    // This user agent also says Linux, so setting up every system that matches would log two names
    // instead of one.
    setUpLinkOpener({ userAgent: UA.androidChrome, maxTouchPoints: 5 }, openers);
    expect(setUps).toEqual(['Android']);
    // Compares identity, not shape: the five fakes are built alike, and only the very object
    // passed in may be active. The choice outlives the call, which is why launchUrl below needs no
    // opener passed to it.
    expect(activeLinkOpener()).toBe(openers.Android);
    await expect(launchUrl('https://example.test/yes')).resolves.toBe(true);
    await expect(launchUrl('https://example.test/no')).resolves.toBe(false);
  });

  it('warns with the opener and the error when set-up fails, and goes on with the browser opener', () => {
    // Keeps the expected warning out of the test output while recording its arguments.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { openers } = fakeOpeners('Windows');
    // A failed set-up must not reach the caller; it shows up only as the warning and as the
    // fallback checked below.
    expect(() => setUpLinkOpener({ userAgent: UA.windowsEdge, maxTouchPoints: 0 }, openers)).not.toThrow();
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, error] = warn.mock.calls[0]!;
    expect(message).toContain('Windows link opener');
    expect(error).toEqual(new Error('platform channel missing'));
    expect(activeLinkOpener()).toBe(browserLinkOpener);
  });

  it("gives a system that is none of the five the browser's opener", () => {
    const { openers, setUps } = fakeOpeners();
    setUpLinkOpener({ userAgent: UA.chromeOs, maxTouchPoints: 0 }, openers);
    expect(setUps).toEqual([]);
    expect(activeLinkOpener()).toBe(browserLinkOpener);
  });

  it('fails the real set-up where the browser has no window.open', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // May be undefined when `open` is inherited rather than the window's own property, so the
    // clean-up below handles both cases.
    const open = Object.getOwnPropertyDescriptor(window, 'open');
    // Must stay configurable, or the clean-up could neither redefine nor delete it.
    Object.defineProperty(window, 'open', { value: undefined, configurable: true, writable: true });
    try {
      // No openers are passed here, so the real ones are used and their own check for window.open
      // runs.
      setUpLinkOpener({ userAgent: UA.linuxFirefox, maxTouchPoints: 0 });
    } finally {
      // Puts back an own property as it was; otherwise deleting the override uncovers the
      // inherited one. Later tests spy on window.open and need it to be a function again.
      if (open) Object.defineProperty(window, 'open', open);
      else delete (window as { open?: unknown }).open;
    }
    expect(warn.mock.calls[0]?.[0]).toContain('Linux link opener');
    expect(String(warn.mock.calls[0]?.[1])).toContain('window.open is not available');
  });
});

// A stand-in for the new tab: a real document, so the link really is built and clicked.
function fakeTab() {
  const doc = document.implementation.createHTMLDocument('');
  const clicks: HTMLAnchorElement[] = [];
  // Listens on the document, so a click counts only if the link was attached to it and the event
  // could bubble up. Preventing the default keeps the click from navigating.
  doc.addEventListener('click', (event) => {
    event.preventDefault();
    clicks.push(event.target as HTMLAnchorElement);
  });
  // `opener` starts as the real window, so finding null afterwards proves that the code under test
  // changed it.
  const tab = { opener: window as unknown, document: doc, close: vi.fn() };
  return { tab, clicks };
}

describe('openInNewTab', () => {
  afterEach(() => vi.restoreAllMocks());

  it('cuts the tab loose and follows a no-referrer link to the url inside it', () => {
    const { tab, clicks } = fakeTab();
    const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    expect(openInNewTab('https://www.example.test/groups/x/')).toBe(true);
    // The tab is opened blank and not at the target, which leaves time to clear `opener` before
    // the target is loaded.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(tab.opener).toBeNull();
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.href).toBe('https://www.example.test/groups/x/');
    expect(clicks[0]!.rel).toBe('noreferrer');
  });

  it('answers no when the pop-up is blocked', () => {
    // Browsers return null from window.open when they block the pop-up.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openInNewTab('https://www.example.test/')).toBe(false);
  });

  // All three parse as valid URLs, so they are turned down for their scheme with a plain false,
  // unlike the unparsable text in the next test, which throws.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd'])(
    'answers no for %s without opening anything',
    (url) => {
      const open = vi.spyOn(window, 'open');
      expect(openInNewTab(url)).toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('raises its own error for a text that is no URL', () => {
    const open = vi.spyOn(window, 'open');
    expect(() => openInNewTab('not a link')).toThrow(TypeError);
    // The text must be parsed before a tab is opened, or the error would leave an empty tab
    // behind.
    expect(open).not.toHaveBeenCalled();
  });

  it('closes the tab and passes the error on when the tab cannot be reached', () => {
    const close = vi.fn();
    const tab = {
      opener: null,
      close,
      // A getter that throws imitates a window whose document the browser refuses to hand out:
      // window.open succeeds and the failure comes only on first access.
      get document(): Document {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    };
    vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
    expect(() => openInNewTab('https://www.example.test/')).toThrow('Blocked a frame');
    // The blank tab is already open when the error occurs, so it has to be closed before the error
    // is passed on.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("is what the browser's opener launches, answering through a promise", async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(browserLinkOpener.launch('https://www.example.test/')).resolves.toBe(false);
    // The error must arrive as a rejection. Thrown directly from `launch`, it would escape before
    // `expect` received anything to check.
    await expect(browserLinkOpener.launch('::')).rejects.toThrow(TypeError);
  });
});
