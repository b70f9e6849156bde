import {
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
}

interface PageContextValue {
  readonly id: number;
  readonly isTop: boolean;
}

const StackContext = createContext<{
  stack: HistoryStack;
  pushPage: (from: number, element: ReactNode) => void;
} | null>(null);
const PageContext = createContext<PageContextValue>({ id: 0, isTop: true });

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
        const id = stack.push('page', () => setPages((current) => current.filter((p) => p.id !== id)));
        setPages((current) => [...current, { id, element }]);
      },
    }),
    [stack],
  );

  return (
    <StackContext.Provider value={contextValue}>
      <div style={stackStyle}>
        <PageContext.Provider value={{ id: 0, isTop: pages.length === 0 }}>{home}</PageContext.Provider>
        {pages.map((page, i) => (
          <PageContext.Provider key={page.id} value={{ id: page.id, isTop: i === pages.length - 1 }}>
            {page.element}
          </PageContext.Provider>
        ))}
      </div>
    </StackContext.Provider>
  );
}

export interface Navigator {
  /** Pushes a page above the calling one; call it from a tap handler. */
  push(element: ReactNode): void;
  /** Takes the calling page off the stack through the browser's back. */
  back(): void;
}

export function useNavigator(): Navigator {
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

export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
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
 * comes back on top gives it back to where it was, so keyboard users keep their place.
 */
export function PageLayer({ testId, data, children }: PageLayerProps) {
  const { id, isTop } = useContext(PageContext);
  const rootRef = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);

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
