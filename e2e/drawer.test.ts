import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { type Locator, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { homePage, moduleRows, pressBack, settle, touchDrag, waitForModules } from './app.ts';
import { axeViolations, describeViolations, withoutTitleBarContrast } from './axe.ts';
import { moduleIndex } from './documents.ts';
import { appUrl, bank, boxOf, harness, openPhone, screenshot, styleOf, type Phone } from './harness.ts';

const GROUP_URL = 'https://www.facebook.com/groups/quillmarsh.fernbrook/';
const INVITE_URL = 'https://discord.gg/qmFernbrook';
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.tallowmere.quillmarsh';
const GREEN_500 = 'rgb(76, 175, 80)';
/**
 * Resolved from this module's own place, so the working directory does not matter. The header's
 * screenshot is compared with this source picture.
 */
const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'images', 'drawer_img.png');

const right = (box: { x: number; width: number }): number => box.x + box.width;

/**
 * The home page with its module list, on a sealed phone: outside sites are answered by the harness, so no
 * request ever leaves the machine. `initScript` runs before the app in every document of the page, e.g. to
 * replace `window.open` (the browser's side of the link opener).
 */
async function openHome(initScript?: string): Promise<Phone> {
  // The order matters: the reply is in place before the app asks for its index, and the init
  // script is added before the navigation, because it has no effect on a document already loaded.
  bank().reply('/db', { body: moduleIndex() });
  const phone = await openPhone({ open: false, sealed: true });
  if (initScript) await phone.page.addInitScript(initScript);
  await phone.page.goto(appUrl());
  await waitForModules(phone.page);
  // The drawer's code comes once the first screen is idle; an edge swipe needs it there.
  await drawerOf(phone.page).waitFor({ state: 'attached' });
  return phone;
}

const drawerOf = (page: Page): Locator => page.getByTestId('home-drawer');
const entry = (page: Page, name: string): Locator => drawerOf(page).getByRole('button', { name, exact: true });

/** Waits until the drawer has slid fully in at the left edge. */
async function drawerShown(page: Page): Promise<void> {
  const drawer = drawerOf(page);
  await drawer.waitFor({ state: 'visible' });
  // Visibility alone comes too early, as the drawer is visible while it still slides. Its left
  // edge has to reach 0; rounding absorbs fractions of a pixel.
  await expect.poll(async () => Math.round((await boxOf(drawer)).x)).toBe(0);
  await settle(page);
}

/**
 * Asks for visibility and not for presence, because a closed drawer stays attached to the page.
 * The poll gives it time to slide out.
 */
async function drawerHidden(page: Page): Promise<void> {
  await expect.poll(() => drawerOf(page).isVisible()).toBe(false);
}

async function openByMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await drawerShown(page);
}

/** The state of the screen that a failed launch must leave alone. */
async function screenState(page: Page): Promise<unknown> {
  // The snapshot holds the home page's whole markup, so even a passing change of a class or style
  // would make two snapshots differ. Hence the settling before it is taken.
  await settle(page);
  return {
    url: page.url(),
    historyLength: await page.evaluate<number>('history.length'),
    home: await homePage(page).evaluate((el) => el.outerHTML),
    drawerVisible: await drawerOf(page).isVisible(),
    drawerText: await drawerOf(page).textContent(),
    pages: page.context().pages().length,
  };
}

/**
 * Builds a script that replaces `window.open`. The arguments are noted before `body` runs, so a
 * call is recorded even when the body throws.
 */
const stubbedOpen = (body: string): string =>
  `window.__opens = []; window.open = (...args) => { window.__opens.push(args); ${body} };`;
// Client hints are what the app reads first, so this makes the page an Android phone's.
const ANDROID =
  "Object.defineProperty(navigator, 'userAgentData', { value: { platform: 'Android', mobile: true, brands: [] } });";
/**
 * Null is what browsers return from `window.open` when they block a pop-up.
 */
const BLOCKED_POPUP = stubbedOpen('return null;');
const THROWING_OPENER = stubbedOpen("throw new Error('The opener fell over');");

describe('opening and closing', () => {
  it('opens from the menu button, and back closes it and only it', async () => {
    const { page } = await openHome();
    const lengthBefore = await page.evaluate<number>('history.length');
    await openByMenu(page);
    expect(await page.evaluate<number>('history.length')).toBe(lengthBefore + 1);
    await pressBack(page);
    await drawerHidden(page);
    // The same address with the home page on top shows that the back press was used up by the
    // drawer and did not leave the page as well.
    expect(page.url()).toBe(appUrl());
    await expect.poll(() => homePage(page).getAttribute('data-top')).toBe('true');
  });

  it('opens by a swipe from the left edge', async () => {
    const { page, errors } = await openHome();
    // The finger travels 316 px, more than the drawer's full width of 304, so the swipe can bring
    // it all the way in.
    await touchDrag(page, { x: 4, y: 450 }, { x: 320, y: 450 });
    await drawerShown(page);
    expect((await boxOf(drawerOf(page))).width).toBe(304);
    expect(page.url()).toBe(appUrl());
    expect(errors()).toEqual([]);
    // The finger is the drawer's alone: the browser did not take the swipe as a fling, so the
    // next tap is a tap.
    const opens = page.waitForEvent('popup');
    await entry(page, 'Join Group').tap();
    await opens;
    // Opened by a swipe, it is still closed by back like any other opening.
    await pressBack(page);
    await drawerHidden(page);
  });

  describe("from the first frame, before the drawer's code has come", () => {
    // Allows any suffix after the chunk's name. If the chunk were renamed, this pattern would have
    // to follow, or the tests below would hold nothing back.
    const DRAWER_CHUNK = /^\/assets\/HomeDrawer-[\w-]+\.js$/;

    /** The list, up, while the server holds the drawer's code back. */
    async function listWithDrawerHeld() {
      bank().reply('/db', { body: moduleIndex() });
      // The hold is set before the navigation, so the request for the drawer's code cannot slip
      // past it. Readiness is judged by the first module row: the wait in `openHome` for an
      // attached drawer could not end while the code is held.
      const held = harness().app.hold(DRAWER_CHUNK);
      const phone = await openPhone({ open: false, sealed: true });
      await phone.page.goto(appUrl());
      await moduleRows(phone.page).first().waitFor();
      return { ...phone, held };
    }

    it('a swipe let go before the code comes opens the drawer once it is in', async () => {
      const { page, held, errors } = await listWithDrawerHeld();
      await touchDrag(page, { x: 4, y: 450 }, { x: 320, y: 450 });
      // At this point the swipe is over and the code has been asked for but not delivered, and the
      // count of 0 confirms that there is no drawer yet. If it opens after the release, the app
      // must have remembered the swipe.
      await held.arrived;
      expect(await drawerOf(page).count()).toBe(0);
      held.release();
      await drawerShown(page);
      expect(page.url()).toBe(appUrl());
      await pressBack(page);
      await drawerHidden(page);
      expect(errors()).toEqual([]);
    });

    it('a finger still down when the code comes is followed from where it is, and opens it', async () => {
      const { page, held } = await listWithDrawerHeld();
      // Touch events are sent one by one over the DevTools protocol, because the finger must stay
      // down while the code arrives and the drawer is measured. The protocol wants an empty list
      // of points for `touchEnd`.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 450 }] });
      await touch('touchStart', 4);
      for (let x = 14; x <= 104; x += 10) await touch('touchMove', x);
      await held.arrived;
      held.release();
      // The drawer's edge stands where the finger has brought it: 100 px in.
      await drawerOf(page).waitFor({ state: 'visible' });
      // The finger went from 4 to 104, so its travel is 100 px, and the drawer's right edge
      // follows that travel, not the finger's own position. The moves made before the drawer
      // existed must therefore have been counted.
      await expect.poll(async () => Math.round(right(await boxOf(drawerOf(page))))).toBe(100);
      for (let x = 134; x <= 244; x += 10) await touch('touchMove', x);
      // The same sum again, now with the drawer present: from 4 to 244 is a travel of 240 px.
      await expect.poll(async () => Math.round(right(await boxOf(drawerOf(page))))).toBe(240);
      await touch('touchEnd', 244);
      await cdp.detach();
      // Let go at 240 of 304 px, the drawer has to cover the rest by itself.
      await drawerShown(page);
    });

    it('a short swipe let go slides it back, and leaves no history entry', async () => {
      const { page, held } = await listWithDrawerHeld();
      const lengthBefore = await page.evaluate<number>('history.length');
      // Slowly, so that it is no fling: 60 of the drawer's 304 px at 133 px/s. Each event carries the time it
      // stands for, so a loaded machine that delivers them late cannot turn the drag into a fling.
      const cdp = await page.context().newCDPSession(page);
      let time = Date.now() / 1000;
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x: 4, y: 450 }],
        timestamp: time,
      });
      for (let x = 8; x <= 64; x += 4) {
        time += 0.03;
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: 450 }],
          timestamp: time,
        });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: time + 0.1 });
      await cdp.detach();
      held.release();
      await drawerOf(page).waitFor({ state: 'attached' });
      await drawerHidden(page);
      await settle(page);
      expect(await page.evaluate<number>('history.length')).toBe(lengthBefore);
    });
  });

  // Each row holds a name for the title and the gesture to perform. The tap at x = 390 lands
  // beyond the drawer, which ends at 304; the swipe starts on the drawer at 280 and runs 270 px to
  // the left.
  it.each([
    ['Escape', async (page: Page) => page.keyboard.press('Escape')],
    ['a tap outside', async (page: Page) => page.touchscreen.tap(390, 500)],
    ['a swipe back to the left', async (page: Page) => touchDrag(page, { x: 280, y: 500 }, { x: 10, y: 500 })],
  ])('closes on %s, taking its history entry back with it', async (_name, close) => {
    const { page } = await openHome();
    // The state object tells which history entry the page stands on. The length would not do here,
    // since it stays one higher after the drawer's entry has been left by going back.
    const stateBefore = await page.evaluate<unknown>('history.state');
    await openByMenu(page);
    await close(page);
    await drawerHidden(page);
    await expect.poll(() => page.evaluate<unknown>('history.state')).toEqual(stateBefore);
    // Nothing is left to go back to inside the app: the next back leaves no drawer open either.
    await openByMenu(page);
    await pressBack(page);
    await drawerHidden(page);
  });
});

describe('the header', () => {
  it('shows the name and version lines at its bottom left, over no colour', async () => {
    const { page } = await openHome();
    await openByMenu(page);
    const header = drawerOf(page).getByTestId('drawer-header');
    expect(await header.innerText()).toBe('Fernbrook\nVersion 1.1');
    const box = await boxOf(header);
    expect(box.height).toBeGreaterThanOrEqual(160);
    const name = await boxOf(header.getByText('Fernbrook'));
    const version = await boxOf(header.getByText('Version 1.1'));
    expect(version.y).toBeGreaterThan(name.y);
    expect(name.x - box.x).toBe(16);
    expect(box.y + box.height - (version.y + version.height)).toBeLessThanOrEqual(16);
    const style = await styleOf(header, [
      'background-image',
      'background-size',
      'background-repeat',
      'background-position',
      'background-color',
      'opacity',
      'filter',
    ]);
    // The image is left out of this comparison and matched by a pattern below, because its address
    // contains the server's port and a suffix added by the build.
    expect(style).toMatchObject({
      'background-size': '100% 100%',
      'background-repeat': 'no-repeat',
      'background-position': '50% 50%',
      'background-color': 'rgba(0, 0, 0, 0)',
      opacity: '1',
      filter: 'none',
    });
    expect(style['background-image']).toMatch(/^url\("http:\/\/127\.0\.0\.1:\d+\/assets\/drawer_img-[\w-]+\.png"\)$/);
    expect((await styleOf(header.getByText('Fernbrook'), ['color']))['color']).toBe('rgb(255, 255, 255)');
  });

  it('stretches the picture over the whole box, neither cropped nor letterboxed', async () => {
    const { page } = await openHome();
    await openByMenu(page);
    const header = drawerOf(page).getByTestId('drawer-header');
    const picture = PNG.sync.read(readFileSync(PICTURE));
    const box = await boxOf(header);
    // The picture is much wider than the box, so cover would crop its sides and contain would leave bands.
    expect(Math.abs(picture.width / picture.height - box.width / box.height)).toBeGreaterThan(0.4);
    const shot = PNG.sync.read(await header.screenshot({ animations: 'disabled' }));
    // How far the screenshot is from the picture placed by `place` (box fraction -> picture
    // fraction), as the mean difference of cell averages away from the two text lines.
    const cellMean = (png: PNG, x0: number, y0: number, x1: number, y1: number): number[] => {
      // Adds up red, green and blue over the cell, skipping alpha, the fourth byte of each pixel.
      // The bounds are fractions of the image's own size, so the same cell can be read from two
      // images of different resolution. Both ends are rounded down, so neighbouring cells share no
      // pixel.
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = Math.floor(y0 * png.height); y < Math.floor(y1 * png.height); y++) {
        for (let x = Math.floor(x0 * png.width); x < Math.floor(x1 * png.width); x++) {
          const i = (y * png.width + x) * 4;
          for (let c = 0; c < 3; c++) sum[c] = sum[c]! + png.data[i + c]!;
          n++;
        }
      }
      // A cell narrower than one pixel may contain none; dividing by at least 1 then gives 0 and
      // not NaN.
      return sum.map((v) => v / Math.max(1, n));
    };
    // Lays a grid of 16 by 10 cells over the header and returns the mean colour difference per
    // cell, on the 0 to 255 scale of a channel. `place` says which part of the picture should
    // appear in a cell, so each way of fitting the picture can be scored against the same
    // screenshot.
    const misfit = (place: (fx: number, fy: number) => [number, number]): number => {
      let total = 0;
      let cells = 0;
      for (let gy = 0; gy < 10; gy++) {
        for (let gx = 0; gx < 16; gx++) {
          // Leaves out columns 0 to 9 of rows 5 to 9, which is 50 cells at the lower left, so 110
          // of the 160 are compared.
          if (gx < 10 && gy > 4) continue; // the two text lines
          const [px0, py0] = place(gx / 16, gy / 10);
          const [px1, py1] = place((gx + 1) / 16, (gy + 1) / 10);
          const seen = cellMean(shot, gx / 16, gy / 10, (gx + 1) / 16, (gy + 1) / 10);
          const painted = cellMean(picture, px0, py0, px1, py1);
          // The mean over the three channels: differences of 6, 3 and 0 add 3 to the total.
          total += seen.reduce((d, v, c) => d + Math.abs(v - painted[c]!), 0) / 3;
          cells++;
        }
      }
      return total / cells;
    };
    const stretched = misfit((fx, fy) => [fx, fy]);
    // "cover" would scale to the box's height and crop the picture's sides equally.
    const visible = box.width / box.height / (picture.width / picture.height);
    // `visible` is the share of the picture's width that cover would show. For example, a box
    // ratio of 1.9 and a picture ratio of 2.5 give 0.76, so the box's left edge would show the
    // picture at 0.12 and its right edge at 0.88.
    const covered = misfit((fx, fy) => [(1 - visible) / 2 + fx * visible, fy]);
    const seen = `misfit: stretched ${stretched.toFixed(2)}, covered ${covered.toFixed(2)}`;
    expect(stretched, seen).toBeLessThan(6);
    // Gives the first bound its meaning: with a picture so even that both placements fit, a small
    // misfit would prove nothing about stretching.
    expect(covered, seen).toBeGreaterThan(stretched * 2);
  });
});

describe('the entries', () => {
  it('are the three rows with their brand glyphs in green 500', async () => {
    const { page } = await openHome();
    await openByMenu(page);
    const drawer = drawerOf(page);
    // Only the text element of each button is read, so other content of the button stays out of
    // the comparison. The order of the rows counts.
    const texts = await drawer
      .getByRole('button')
      .evaluateAll((els) => els.map((el) => el.querySelector('.qm-drawer-text')?.textContent));
    expect(texts).toEqual(['Join Group', 'Ask from Community', 'Rate Us']);
    const glyphs = drawer.getByTestId('drawer-glyph');
    // These characters lie in Unicode's private use area and have no readable form, so they are
    // compared as code points.
    expect(await glyphs.evaluateAll((els) => els.map((el) => el.textContent?.codePointAt(0)))).toEqual([
      0xf09a, 0xf392, 0xf3ab,
    ]);
    for (const glyph of await glyphs.all()) {
      expect(await styleOf(glyph, ['font-family', 'font-weight', 'font-size', 'color'])).toEqual({
        'font-family': '"Font Awesome 7 Brands"',
        'font-weight': '400',
        'font-size': '24px',
        color: GREEN_500,
      });
      expect((await boxOf(glyph)).width).toBeGreaterThan(10);
    }
    // The computed style names the font that was asked for, not the one that was drawn; the status
    // of the font face shows that its file did load. Quotes are stripped because a browser may
    // report the family name with them.
    const brandsLoaded = await page.evaluate<boolean>(
      `document.fonts.ready.then(() => [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Font Awesome 7 Brands' && f.status === 'loaded'))`,
    );
    expect(brandsLoaded).toBe(true);
    expect(await drawer.locator('hr, [role="separator"]').count()).toBe(0);
  });

  it.each([
    ['Join Group', GROUP_URL],
    ['Ask from Community', INVITE_URL],
    ['Rate Us', STORE_URL],
  ])('"%s" opens %s in a new tab that has no handle on the app', async (name, url) => {
    const phone = await openHome();
    const { page, context } = phone;
    await openByMenu(page);
    const opened = context.waitForEvent('page');
    await entry(page, name).tap();
    const tab = await opened;
    await tab.waitForURL(url);
    expect(await tab.evaluate<unknown>('({ opener: window.opener, referrer: document.referrer })')).toEqual({
      opener: null,
      referrer: '',
    });
    // The checks above look from inside the tab. This one looks at what went out: a single
    // request, without a referer header.
    expect(phone.outside).toEqual([{ url, referer: undefined }]);
    // Back from the outside site, the home page still shows the drawer open.
    await tab.close();
    await page.bringToFront();
    await settle(page);
    expect(await drawerOf(page).isVisible()).toBe(true);
    expect(phone.errors()).toEqual([]);
  });

  it('opens the listing at its reviews on Android', async () => {
    const phone = await openHome(ANDROID);
    await openByMenu(phone.page);
    const opened = phone.context.waitForEvent('page');
    await entry(phone.page, 'Rate Us').tap();
    // The wait is itself the check: a tab that goes to any other address lets it time out and
    // fails the test.
    await (await opened).waitForURL(`${STORE_URL}&showAllReviews=true`);
  });

  it('sends one request per tap when "Join Group" is tapped twice quickly', async () => {
    const phone = await openHome();
    await openByMenu(phone.page);
    // Measured once and then tapped by coordinates, because a tap through the locator first waits
    // for the element to be ready, which could pull the two taps apart.
    const join = await boxOf(entry(phone.page, 'Join Group'));
    await phone.page.touchscreen.tap(join.x + 100, join.y + join.height / 2);
    await phone.page.touchscreen.tap(join.x + 100, join.y + join.height / 2);
    await expect.poll(() => phone.outside.map((r) => r.url)).toEqual([GROUP_URL, GROUP_URL]);
    expect(phone.errors()).toEqual([]);
  });
});

describe('failed launches', () => {
  // Each is one tap on a broken opener: one blank tab asked for, exactly its one error in the log, and the
  // screen as it was.
  it.each([
    {
      entry: 'Join Group',
      when: 'the pop-up is blocked',
      opener: BLOCKED_POPUP,
      error: `Error: Could not launch ${GROUP_URL}`,
    },
    {
      entry: 'Ask from Community',
      when: 'the opener throws',
      opener: THROWING_OPENER,
      error: 'Error: The opener fell over',
    },
    {
      entry: 'Rate Us',
      when: 'the pop-up is blocked',
      opener: BLOCKED_POPUP,
      error: `StoreListingError: Could not open the store listing ${STORE_URL}`,
    },
  ])('$entry, when $when: its one error in the log, and nothing changed', async ({ entry: name, opener, error }) => {
    const { page, errors } = await openHome(opener);
    await openByMenu(page);
    // Taken with the drawer already open, so the comparison at the end also requires that it is
    // still open and that no tab was added.
    const before = await screenState(page);
    await entry(page, name).tap();
    await expect.poll(() => errors().length).toBe(1);
    // The poll ends at the first error. Settling after it gives a second one time to appear before
    // the log is compared exactly.
    await settle(page);
    expect(errors()).toEqual([error]);
    // A single call, and with a blank address: the failed launch was not tried again, and the
    // target is not what `window.open` was given.
    expect(await page.evaluate<unknown>('window.__opens')).toEqual([['about:blank', '_blank']]);
    expect(await screenState(page)).toEqual(before);
  });
});

describe("the link opener's set-up at start-up", () => {
  it('logs a warning naming the opener and its error, and start-up goes on', async () => {
    // Two scripts in one: the first makes the page report Android, the second leaves `window.open`
    // undefined before the app starts, so the failure comes during set-up and not at a tap.
    const { page, consoleMessages, errors } = await openHome(
      ANDROID + "Object.defineProperty(window, 'open', { value: undefined });",
    );
    const warnings = consoleMessages.filter((m) => m.type === 'warning').map((m) => m.text);
    expect(warnings).toEqual([
      expect.stringMatching(/^The Android link opener could not be set up: Error: window\.open is not available/),
    ]);
    expect(errors()).toEqual([]);
    // The home page came up with its list (openHome waited for it), and the drawer still opens.
    await openByMenu(page);
  });
});

describe('looks and accessibility', () => {
  it('passes axe with the drawer open', async () => {
    const { page } = await openHome();
    await openByMenu(page);
    const violations = await withoutTitleBarContrast(page, await axeViolations(page));
    expect(violations, describeViolations(violations)).toEqual([]);
  });

  it('is captured open at the phone viewport', async () => {
    const { page } = await openHome();
    await openByMenu(page);
    const shot = PNG.sync.read(readFileSync(await screenshot(page, 'drawer-open')));
    // The screenshot is measured in device pixels and the page in CSS pixels. With a ratio of 2,
    // for example, x = 152 on the page is column 304 in the picture.
    const scale = await page.evaluate<number>('devicePixelRatio');
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    expect([shot.width, shot.height]).toEqual([
      Math.round(viewport.width * scale),
      Math.round(viewport.height * scale),
    ]);
    // Open in the picture: the drawer's white below its entries, and the barrier's half black beside it.
    const rgb = (x: number, y: number): number[] => {
      const i = (Math.round(y * scale) * shot.width + Math.round(x * scale)) * 4;
      return [...shot.data.subarray(i, i + 3)];
    };
    const drawer = await boxOf(drawerOf(page));
    expect(rgb(drawer.x + drawer.width / 2, drawer.y + drawer.height - 20)).toEqual([255, 255, 255]);
    // Samples midway between the drawer's right edge and the edge of the screen. Half black over
    // pure white gives about 128 per channel, so nothing beneath the barrier can look brighter
    // than that.
    const besideIt = rgb((right(drawer) + viewport.width) / 2, viewport.height - 100);
    expect(Math.max(...besideIt), String(besideIt)).toBeLessThanOrEqual(128);
  });
});
