import {
  Suspense,
  startTransition,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

// The app's own entries carry their depth, so a popstate tells how many of them are gone.
const DEPTH_KEY = 'quillmarshDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

type EntryKind = 'page' | 'overlay';

interface HistoryEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly onPop: () => void;
  /** A back for this entry was asked of the browser; its popstate has not come yet. */
  leaving: boolean;
}

/**
 * The pages and overlays above the home page, each mirrored by one browser history entry.
 * Every close goes through the browser's back, and only popstate removes entries, so the
 * browser's history and this stack never disagree and entries never pile up.
 */
export class HistoryStack {
  private readonly entries: HistoryEntry[] = [];
  private nextId = 1;
  private base: number;
  private readonly history: History;

  constructor(history: History) {
    this.history = history;
    // After a reload the browser may already sit on one of our entries: count from there.
    this.base = depthOf(history.state);
  }

  get size(): number {
    return this.entries.length;
  }

  /** The entry that a back would remove, unless a back is already on its way. */
  top(): { id: number; kind: EntryKind } | undefined {
    if (this.entries.some((e) => e.leaving)) return undefined;
    const last = this.entries[this.entries.length - 1];
    return last === undefined ? undefined : { id: last.id, kind: last.kind };
  }

  push(kind: EntryKind, onPop: () => void): number {
    const id = this.nextId++;
    this.entries.push({ id, kind, onPop, leaving: false });
    this.history.pushState({ [DEPTH_KEY]: this.base + this.entries.length }, '');
    return id;
  }

  /** Leaves entry `id` and everything above it; repeated asks while the back is pending are ignored. */
  back(id: number): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const leaving = this.entries.slice(index).filter((e) => !e.leaving);
    if (leaving.length === 0) return;
    for (const entry of leaving) entry.leaving = true;
    this.history.go(-leaving.length);
  }

  handlePopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth < this.base) this.base = depth;
    const keep = depth - this.base;
    if (keep > this.entries.length) {
      // Forward into a page that was already discarded: there is nothing to show there.
      this.history.go(this.entries.length - keep);
      return;
    }
    while (this.entries.length > keep) {
      const entry = this.entries.pop();
      entry?.onPop();
    }
  }
}

interface StackPage {
  readonly id: number;
  readonly element: ReactNode;
  /** Popped: it plays its exit and is then unmounted; nothing may change it any more. */
  readonly leaving: boolean;
}

interface PageContextValue {
  readonly id: number;
  readonly isTop: boolean;
  readonly leaving: boolean;
}

// Material's page motion: the new page rises a little and fades in, decelerating; a popped page
// sinks and fades out, accelerating. Transform and opacity only, so the compositor runs it.
const ENTER_MS = 225;
const EXIT_MS = 195;
const RISE = 'translateY(56px)';
const enterFrames: Keyframe[] = [
  { opacity: 0, transform: RISE },
  { opacity: 1, transform: 'none' },
];
const exitFrames: Keyframe[] = [
  { opacity: 1, transform: 'none' },
  { opacity: 0, transform: RISE },
];

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

const StackContext = createContext<{
  stack: HistoryStack;
  pushPage: (from: number, element: ReactNode) => void;
} | null>(null);
const PageContext = createContext<PageContextValue>({ id: 0, isTop: true, leaving: false });

function useStackContext() {
  const value = useContext(StackContext);
  if (value === null) throw new Error('Pages and overlays must be drawn inside <NavigationStack>.');
  return value;
}

/**
 * Draws the home page at the bottom for the whole run and the pushed pages above it.
 * Covered pages stay mounted (state and scroll position kept) but are inert and hidden
 * from assistive technology; a popped page is unmounted.
 */
export function NavigationStack({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new HistoryStack(window.history));
  const [pages, setPages] = useState<readonly StackPage[]>([]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => stack.handlePopState(event.state);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      // Overlays close themselves on Escape; this only takes back a page.
      const top = stack.top();
      if (top?.kind === 'page') stack.back(top.id);
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack]);

  const contextValue = useMemo(
    () => ({
      stack,
      pushPage(from: number, element: ReactNode) {
        // Only the top page may push, once per tap: a second tap that lands before the
        // first push is drawn, or while a back is pending, is dropped.
        const top = stack.top();
        const fromIsTop = top === undefined ? from === 0 && stack.size === 0 : top.kind === 'page' && top.id === from;
        if (!fromIsTop) return;
        const id = stack.push('page', () => {
          setPages((current) => current.map((p) => (p.id === id ? { ...p, leaving: true } : p)));
          window.setTimeout(
            () => setPages((current) => current.filter((p) => p.id !== id)),
            reducedMotion() ? 0 : EXIT_MS,
          );
        });
        // Drawn at transition priority: the new page is built in slices, so the tap's own task
        // stays short, and the page rises in once it is whole.
        startTransition(() => setPages((current) => [...current, { id, element, leaving: false }]));
      },
    }),
    [stack],
  );

  const staying = pages.filter((p) => !p.leaving);
  const topId = staying[staying.length - 1]?.id ?? 0;
  return (
    <StackContext.Provider value={contextValue}>
      <div style={stackStyle}>
        <PageContext.Provider value={{ id: 0, isTop: topId === 0, leaving: false }}>{home}</PageContext.Provider>
        {pages.map((page) => (
          <PageContext.Provider
            key={page.id}
            value={{ id: page.id, isTop: page.id === topId && !page.leaving, leaving: page.leaving }}
          >
            {/* A page whose code is still on its way draws nothing until it comes. */}
            <Suspense fallback={null}>{page.element}</Suspense>
          </PageContext.Provider>
        ))}
      </div>
    </StackContext.Provider>
  );
}

/** What a page may do to the stack. */
export interface PageNavigator {
  /** Pushes a page above the calling one; call it from a tap handler. */
  push(element: ReactNode): void;
  /** Takes the calling page off the stack through the browser's back. */
  back(): void;
}

/**
 * The page stack as the calling page sees it.
 *
 * @example
 * const pageStack = useNavigator();
 * pageStack.push(<DetailScreen moduleId="12" />);
 */
export function useNavigator(): PageNavigator {
  const { stack, pushPage } = useStackContext();
  const { id } = useContext(PageContext);
  return useMemo(
    () => ({
      push: (element: ReactNode) => pushPage(id, element),
      back: () => {
        if (id !== 0) stack.back(id);
      },
    }),
    [stack, pushPage, id],
  );
}

/**
 * True once the calling page was popped and plays its exit: a late result must not change it.
 *
 * @example
 * const leaving = useIsLeaving();
 */
export function useIsLeaving(): boolean {
  return useContext(PageContext).leaving;
}

const stackStyle: CSSProperties = { position: 'fixed', inset: 0, overflow: 'hidden' };

const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: '#fff',
  outline: 'none',
};

export interface PageLayerProps {
  testId: string;
  /** Extra `data-*` attributes of the page root. */
  data?: Readonly<Record<`data-${string}`, string>>;
  children: ReactNode;
}

/**
 * The full-viewport root of one page in the stack. A pushed page takes the focus; a page that
 * comes back on top gives it back to where it was, so keyboard users keep their place. A pushed
 * page rises in and takes no taps until it has arrived (so the second tap of a double tap on a
 * module cannot open the question under the finger); a popped page sinks away.
 *
 * @example
 * <PageLayer testId="page-home">{titleBar}{body}</PageLayer>
 */
export function PageLayer({ testId, data, children }: PageLayerProps) {
  const { id, isTop, leaving } = useContext(PageContext);
  const rootRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (id === 0 || root === null || typeof root.animate !== 'function' || reducedMotion()) return;
    root.style.pointerEvents = 'none';
    const motion = root.animate(enterFrames, { duration: ENTER_MS, easing: 'cubic-bezier(0, 0, 0.2, 1)' });
    // The events come a task later: a cancelled entrance must not free the taps of a newer one.
    let current = true;
    const arrived = () => {
      if (current) root.style.pointerEvents = '';
    };
    motion.addEventListener('finish', arrived);
    return () => {
      current = false;
      motion.cancel();
      root.style.pointerEvents = '';
    };
  }, [id]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!leaving || root === null || typeof root.animate !== 'function' || reducedMotion()) return;
    root.animate(exitFrames, { duration: EXIT_MS, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' });
  }, [leaving]);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!isTop || root === null) return;
    const previous = lastFocused.current;
    if (previous !== null && previous !== root && root.contains(previous)) previous.focus({ preventScroll: true });
    else if (id !== 0) root.focus({ preventScroll: true });
  }, [isTop, id]);

  return (
    <div
      {...data}
      ref={rootRef}
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      data-testid={testId}
      data-top={isTop ? 'true' : 'false'}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      style={layerStyle}
    >
      {children}
    </div>
  );
}

/**
 * Ties an overlay (sheet, drawer) to the back action: opening it adds a history entry,
 * back closes it, and closing it any other way takes that entry off through the browser's back.
 * The entry is added in a layout effect, i.e. in the same task as the tap that opened it.
 */
export function useBackDismiss(open: boolean, close: () => void): void {
  const { stack } = useStackContext();
  const closeRef = useRef(close);
  const entryRef = useRef<number | null>(null);
  const mountedRef = useRef(false);

  useLayoutEffect(() => {
    closeRef.current = close;
  });

  useLayoutEffect(() => {
    if (open && entryRef.current === null) {
      const id = stack.push('overlay', () => {
        if (entryRef.current !== id) return;
        entryRef.current = null;
        closeRef.current();
      });
      entryRef.current = id;
    } else if (!open && entryRef.current !== null) {
      const id = entryRef.current;
      entryRef.current = null;
      stack.back(id);
    }
  }, [open, stack]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A development double effect remounts at once; only a real unmount drops the entry.
      queueMicrotask(() => {
        if (mountedRef.current || entryRef.current === null) return;
        const id = entryRef.current;
        entryRef.current = null;
        stack.back(id);
      });
    };
  }, [stack]);
}
