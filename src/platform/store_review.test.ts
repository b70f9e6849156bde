// @vitest-environment jsdom
import { setUpLinkOpener } from './link_opener.ts';
import { openStoreListing, StoreListingError, storeListingUrl } from './store_review.ts';

/**
 * Given both to the `navigator` getter and to `setUpLinkOpener`, so the two sources agree on one
 * Android device.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe('storeListingUrl', () => {
  // Only the exact value 'Android' adds `showAllReviews=true`. An undefined system falls into the
  // same branch as iOS and Windows and still gets a usable listing.
  it.each([
    ['Android', 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh&showAllReviews=true'],
    ['iOS', 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh'],
    ['Windows', 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh'],
    [undefined, 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh'],
  ] as const)('on %s opens %s', (os, url) => {
    expect(storeListingUrl('com.tallowmere.quillmarsh', os)).toBe(url);
  });

  // `encodeURIComponent` turns the id into `a%26b%3Dc%23d%20e`. Put in raw, it would be read back
  // as id "a", a second parameter b with value "c", and a fragment starting at "#d".
  it('keeps an id with query characters inside the id parameter', () => {
    const url = new URL(storeListingUrl('a&b=c#d e', 'Android'));
    expect(url.searchParams.get('id')).toBe('a&b=c#d e');
    expect(url.searchParams.get('b')).toBeNull();
    expect(url.hash).toBe('');
  });
});

describe('openStoreListing', () => {
  beforeEach(() => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID_UA);
    setUpLinkOpener({ userAgent: ANDROID_UA, maxTouchPoints: 5 });
  });
  // Puts the real `userAgent` getter and `window.open` back, so the null or throwing `open` of one
  // test cannot reach the next.
  afterEach(() => vi.restoreAllMocks());

  it('opens the review listing of the app on Android', async () => {
    const doc = document.implementation.createHTMLDocument('');
    const followed: string[] = [];
    // Clicks bubble up to the document, so this sees a link clicked anywhere in it.
    // `preventDefault` keeps jsdom from trying to navigate.
    doc.addEventListener('click', (event) => {
      event.preventDefault();
      followed.push((event.target as HTMLAnchorElement).href);
    });
    // The cast hides that this window has only `opener`, `document` and `close`; code that reads
    // another member gets undefined here.
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValue({ opener: window, document: doc, close() {} } as unknown as Window);
    await expect(openStoreListing('com.tallowmere.quillmarsh')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
    expect(followed).toEqual([
      'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh&showAllReviews=true',
    ]);
  });

  it('rejects naming the listing when the opener says no', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    // One call, its promise checked twice: first for the error's class, then for its message. A
    // second call would open the listing again.
    const outcome = openStoreListing('com.tallowmere.quillmarsh');
    await expect(outcome).rejects.toBeInstanceOf(StoreListingError);
    await expect(outcome).rejects.toThrow(
      'Could not open the store listing https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh&showAllReviews=true',
    );
  });

  it("passes the opener's own error on unchanged", async () => {
    const failure = new Error('tab crashed');
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw failure;
    });
    // `toBe` compares identity: `openStoreListing` has no catch, so the very error object must
    // arrive, not a `StoreListingError` around it.
    await expect(openStoreListing('com.tallowmere.quillmarsh')).rejects.toBe(failure);
  });
});
