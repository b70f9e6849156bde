// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { panelMotion, type OverlayEdge, type PanelParts } from './panel_motion.ts';

// jsdom lays nothing out and has no Web Animations: each panel gets a size, and `animate` records
// what it was asked to play and hands back an animation the test finishes or cancels.
interface Played {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  finish: () => void;
  cancel: ReturnType<typeof vi.fn>;
}

/**
 * Gives `offsetHeight` and `offsetWidth` the same size, so a test can use either edge with the
 * same numbers. `slide` animates the panel before the barrier, so each slide adds two entries to
 * `played`: the first slide is at 0 (panel) and 1 (barrier), the second at 2 and 3.
 */
function panelParts(size = 300, { animates = true } = {}): PanelParts & { played: Played[] } {
  const played: Played[] = [];
  const panel = document.createElement('div');
  const shade = document.createElement('div');
  // An own property shadows the prototype's getter, which gives 0 in jsdom; with size 0, "hidden
  // whole" would come out as transform `none`.
  for (const key of ['offsetHeight', 'offsetWidth'] as const) Object.defineProperty(panel, key, { value: size });
  if (animates) {
    for (const element of [panel, shade]) {
      element.animate = (keyframes, options) => {
        // The promise runs its executor at once, so both placeholders are replaced before `cancel`
        // and `played` take them.
        let finish = () => {};
        let fail: (reason: unknown) => void = () => {};
        const finished = new Promise<Animation>((resolve, reject) => {
          finish = () => resolve(animation);
          fail = reject;
        });
        // As the platform does, a cancelled animation's rejection counts as handled.
        finished.catch(() => undefined);
        // Rejects `finished` as a real cancel does, which is how `slide` knows not to call `done`.
        // After `finish` the promise is settled, so a later cancel is counted but changes nothing.
        const cancel = vi.fn(() => fail(new DOMException('Cancelled', 'AbortError')));
        const animation = { finished, cancel } as unknown as Animation;
        played.push({
          keyframes: keyframes as Keyframe[],
          options: options as KeyframeAnimationOptions,
          finish,
          cancel,
        });
        return animation;
      };
    }
  }
  return { panel, shade, played };
}

function reducedMotion(reduce: boolean): void {
  // Matches only a query that mentions `reduce`, and only when the test asks for it.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduce && query.includes('reduce') }));
}

afterEach(() => vi.unstubAllGlobals());

describe('panelMotion: place: the panel past its edge, the barrier with it', () => {
  it.each([
    ['bottom', true, 0, 'none', '1'],
    ['bottom', true, 75, 'translateY(75px)', '0.75'],
    ['bottom', true, 300, 'translateY(300px)', '0'],
    ['start', true, 150, 'translateX(-150px)', '0.5'],
    ['start', true, -5, 'none', ''],
    // A barrier that holds is not written while the panel is dragged.
    ['start', false, 150, 'translateX(-150px)', ''],
  ] as const)('%s edge, barrier follows: %s, %d px → %s, opacity "%s"', (edge, follows, px, transform, opacity) => {
    const parts = panelParts(300);
    const motion = panelMotion(edge, follows);
    // The barrier is 1 minus the hidden share: 75 of 300 px gives 0.75, 150 gives 0.5.
    motion.place(parts, px);
    expect(parts.panel.style.transform).toBe(transform);
    // Below 0 the same formula goes past 1 (-5 of 300 gives about 1.02), so opacity is compared
    // from 0 up only.
    if (px >= 0) expect(parts.shade.style.opacity).toBe(opacity);
    // `place` keeps the number as given, even -5, although the transform treats it as 0.
    expect(motion.hidden).toBe(px);
  });
});

describe('panelMotion: slide', () => {
  it.each([
    // In: decelerating over the entrance time; out: sharp over the exit time, to hidden whole.
    ['bottom', true, 120, 'translateY(120px)', 'none', 225, 'cubic-bezier(0, 0, 0.2, 1)', 0.6, 1],
    ['bottom', false, 120, 'translateY(120px)', 'translateY(300px)', 195, 'cubic-bezier(0.4, 0, 0.6, 1)', 0.6, 0],
    ['start', true, 300, 'translateX(-300px)', 'none', 225, 'cubic-bezier(0, 0, 0.2, 1)', 0, 1],
    ['start', false, 0, 'none', 'translateX(-300px)', 195, 'cubic-bezier(0.4, 0, 0.6, 1)', 1, 0],
  ] as const)(
    '%s edge, entering %s from %d px: %s → %s in %d ms (%s), barrier %d → %d',
    (edge: OverlayEdge, entering, from, fromTransform, toTransform, duration, curve, fromOpacity, toOpacity) => {
      reducedMotion(false);
      const parts = panelParts(300);
      const motion = panelMotion(edge, true);
      // Sets both values that `slide` starts from: 120 of 300 px hidden leaves the barrier at 0.6.
      motion.place(parts, from);
      motion.slide(parts, entering);
      const [panelPlayed, shadePlayed] = parts.played;
      expect(panelPlayed?.keyframes).toEqual([{ transform: fromTransform }, { transform: toTransform }]);
      expect(panelPlayed?.options).toEqual({ duration, easing: curve });
      expect(shadePlayed?.keyframes).toEqual([{ opacity: fromOpacity }, { opacity: toOpacity }]);
      // The barrier keeps the standard curve both ways; only the panel's curve depends on the
      // direction.
      expect(shadePlayed?.options).toEqual({ duration, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' });
      // The end state is in the style while the motion plays, so it stays when the motion ends.
      expect(parts.panel.style.transform).toBe(toTransform);
      expect(parts.shade.style.opacity).toBe(String(toOpacity));
      // `hidden` takes the end value as soon as the slide starts, not when it ends.
      expect(motion.hidden).toBe(entering ? 0 : 300);
    },
  );

  it('a reader who asked for less motion gets the end state at once', () => {
    reducedMotion(true);
    const parts = panelParts();
    panelMotion('bottom', true).slide(parts, true);
    // Less motion still goes through `animate`, with 0 ms for panel and barrier alike, so `done`
    // would come by the same path.
    expect(parts.played.map((p) => p.options.duration)).toEqual([0, 0]);
  });

  it('says it is done when the slide has played out, and not when another move stopped it', async () => {
    reducedMotion(false);
    const parts = panelParts();
    const motion = panelMotion('bottom', true);
    const done = vi.fn();
    motion.slide(parts, false, done);
    await Promise.resolve();
    expect(done).not.toHaveBeenCalled();
    // Only the panel's animation is finished here; the barrier's stays pending, since `done` hangs
    // on the panel alone.
    parts.played[0]?.finish();
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));

    const stopped = vi.fn();
    motion.slide(parts, true, stopped);
    motion.stop();
    // Entries 0 and 1 belong to the first slide, so the slice leaves the pair that `stop` had to
    // cancel.
    expect(parts.played.slice(2).map((p) => p.cancel.mock.calls.length)).toEqual([1, 1]);
    // A timer runs after all pending promise callbacks, so a `done` wrongly called on the
    // rejection would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stopped).not.toHaveBeenCalled();
  });

  it('a new slide stops the one still playing', () => {
    reducedMotion(false);
    const parts = panelParts();
    const motion = panelMotion('bottom', true);
    motion.slide(parts, true);
    motion.slide(parts, false);
    // The second slide cancels the first pair before it plays its own, and leaves its own two
    // running.
    expect(parts.played.map((p) => p.cancel.mock.calls.length)).toEqual([1, 1, 0, 0]);
  });

  it('without Web Animations, it is done at once, at the end state', () => {
    const parts = panelParts(300, { animates: false });
    const done = vi.fn();
    panelMotion('start', true).slide(parts, false, done);
    // No waiting here: without `animate`, `done` is called inside `slide` itself, before it looks
    // at the motion preference.
    expect(done).toHaveBeenCalledTimes(1);
    expect(parts.panel.style.transform).toBe('translateX(-300px)');
  });

  it('reset: hidden whole behind a clear barrier, so the next slide comes in from the edge', () => {
    reducedMotion(false);
    const parts = panelParts(300);
    const motion = panelMotion('bottom', true);
    // `reset` leaves the panel's transform alone and only records it as hidden whole; that shows
    // in the first keyframe of the next slide.
    motion.reset(parts);
    expect(parts.shade.style.opacity).toBe('0');
    motion.slide(parts, true);
    expect(parts.played[0]?.keyframes[0]).toEqual({ transform: 'translateY(300px)' });
    expect(parts.played[1]?.keyframes[0]).toEqual({ opacity: 0 });
  });
});

describe('panelMotion: a drag of the shown panel', () => {
  /** A sheet shown whole, grabbed by pointer 1 at (100, 500) at 0 ms. */
  function grabbedSheet() {
    reducedMotion(false);
    const parts = panelParts(300);
    const motion = panelMotion('bottom', true);
    // Must come before `grab`, which stores the current hidden part as the start of the drag; it
    // also sets the barrier to 1.
    motion.place(parts, 0);
    motion.grab(1, 100, 500, 0);
    return { parts, motion };
  }

  it('follows the pointer once it is past the slop along the axis, and not before', () => {
    const { parts, motion } = grabbedSheet();
    // 3 px is still undecided: the drag stays open and nothing moves. At 10 px the panel takes the
    // whole distance from the grab point, with no slop taken off.
    expect(motion.follow(parts, 1, 100, 503, 10)).toBe(false);
    expect(motion.dragging).toBe(false);
    expect(parts.panel.style.transform).toBe('none');
    expect(motion.follow(parts, 1, 100, 510, 20)).toBe(true);
    expect(motion.dragging).toBe(true);
    expect(parts.panel.style.transform).toBe('translateY(10px)');
    // Later moves follow without starting anew; dragged up past shown whole, it stays shown whole.
    expect(motion.follow(parts, 1, 100, 560, 30)).toBe(false);
    expect(parts.panel.style.transform).toBe('translateY(60px)');
    // 100 px above the grab point: the hidden part would be negative, and the panel stays at its
    // shown place.
    motion.follow(parts, 1, 100, 400, 40);
    expect(parts.panel.style.transform).toBe('none');
  });

  it('lets go of a pointer that went across first, and ignores other pointers', () => {
    const { parts, motion } = grabbedSheet();
    motion.follow(parts, 2, 100, 600, 10);
    expect(parts.panel.style.transform).toBe('none');
    // 10 px across against 2 along decides for across, which forgets the drag. The 100 px
    // downwards that follow therefore move nothing, and the release finds no drag.
    motion.follow(parts, 1, 110, 502, 10);
    motion.follow(parts, 1, 110, 600, 20);
    expect(parts.panel.style.transform).toBe('none');
    expect(motion.release(parts, 1, 30, false)).toBeNull();
  });

  it('the drawer is dragged towards its own edge, to the left', () => {
    reducedMotion(false);
    const parts = panelParts(300);
    const motion = panelMotion('start', false);
    motion.place(parts, 0);
    motion.grab(1, 250, 400, 0);
    // For this edge, along is the start x minus the current x: 250 - 200 = 50 px hidden, written
    // as a negative `translateX`.
    motion.follow(parts, 1, 200, 400, 10);
    expect(parts.panel.style.transform).toBe('translateX(-50px)');
  });

  it.each([
    ['dragged past half its size', [[200, 100]], 300, false, 'close'],
    ['dragged a little and let go slowly', [[60, 100]], 300, false, 'back'],
    ['a short fast fling', [[40, 10]], 10, false, 'close'],
    [
      'a fling back up after a long drag',
      [
        [250, 100],
        [240, 110],
      ],
      110,
      false,
      'close',
    ],
    ['dragged far, then the browser took the pointer', [[250, 100]], 100, true, 'back'],
  ] as const)('let go %s: %s', (_, moves, releaseTime, cancelled, outcome) => {
    const { parts, motion } = grabbedSheet();
    // Each move is the distance from the grab point (y 500) and its time in ms: `[200, 100]` is y
    // 700 at 100 ms, with 200 of 300 px hidden.
    for (const [along, time] of moves) motion.follow(parts, 1, 100, 500 + along, time);
    // Distance or speed can close the panel: the short fling hides only 40 of 300 px but covers
    // them in 10 ms, and the fling back up still has 240 hidden. A cancelled pointer skips that
    // test, so even 250 px slides back.
    expect(motion.release(parts, 1, releaseTime, cancelled)).toBe(outcome);
    expect(motion.dragging).toBe(false);
    // Back: it slides in again from where it was let go.
    expect(parts.played.map((p) => p.keyframes.at(-1))).toEqual(
      outcome === 'back' ? [{ transform: 'none' }, { opacity: 1 }] : [],
    );
  });

  it('a tap (no drag) releases to nothing', () => {
    const { parts, motion } = grabbedSheet();
    expect(motion.release(parts, 1, 50, false)).toBeNull();
    // The first release already let go of the pointer, so a second one finds no drag and gives
    // null as well.
    expect(motion.release(parts, 1, 60, false)).toBeNull();
  });
});
