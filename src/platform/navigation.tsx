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
import { addressesUpTo, placeOfAddress } from './app_address.ts';
import { cancelEarlyModuleRequest } from './early_request.ts';
import { HistoryStack } from './history_stack.ts';

interface StackPage {
  readonly id: number;
  readonly element: ReactNode;
  /** Popped: it plays its exit and is then unmounted; nothing may change it any more. */
  readonly leaving: boolean;
  /** Rebuilt from an address at start: it is simply there, with no entrance. */
  readonly restored: boolean;
}

/** One page's place in the stack, as its root (`PageLayer`) sees it. */
export interface StackPageSlot {
  readonly id: number;
  readonly isTop: boolean;
  readonly leaving: boolean;
  readonly restored: boolean;
  /**
   * A page above this one has arrived (its entrance has played out) and hides it whole: this one
   * need not be styled or laid out until it is on top again.
   */
  readonly covered: boolean;
  /** The page's root is drawn: from now on the page is unmounted only once it calls `exited`. */
  readonly attach: () => void;
  /** The page's entrance has played out (or it had none): the pages under it are covered. */
  readonly arrived: () => void;
  /** The page's exit has played out. */
  readonly exited: () => void;
}

const noop = () => {};
const homeSlot: StackPageSlot = {
  id: 0,
  isTop: true,
  leaving: false,
  restored: false,
  covered: false,
  attach: noop,
  arrived: noop,
  exited: noop,
};

interface StackContextValue {
  stack: HistoryStack;
  pushPage: (from: number, element: ReactNode, address: string) => void;
}

const StackContext = createContext<StackContextValue | null>(null);
const PageContext = createContext<StackPageSlot>(homeSlot);

function useStackContext() {
  const value = useContext(StackContext);
  if (value === null) throw new Error('Pages and overlays must be drawn inside <NavigationStack>.');
  return value;
}

export interface NavigationStackProps {
  home: ReactNode;
  /**
   * A module's page, for an address opened at start or in this tab (reload, link, bookmark):
   * `answerRow` is the row whose answer the address names, if it names one. Without it every
   * address opens the list.
   */
  modulePage?: (moduleId: string, answerRow: number | undefined) => ReactNode;
}

const isAltLeft = (event: KeyboardEvent) =>
  event.key === 'ArrowLeft' && event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;

const rootUrl = () => window.location.pathname + window.location.search;

/**
 * Draws the home page at the bottom for the whole run and the pushed pages above it; opening the
 * app at a module's address (`#/m/<id>`, `#/m/<id>/q/<n>`) rebuilds the stack beneath it. Covered
 * pages stay mounted (state and scroll position kept) but are inert and hidden from assistive
 * technology; a popped page is unmounted.
 *
 * @example
 * <NavigationStack home={<MyHomePage title="…" />} modulePage={(id, row) => <DetailScreen moduleId={id} answerRow={row} />} />
 */
export function NavigationStack({ home, modulePage }: NavigationStackProps) {
  const [stack] = useState(() => new HistoryStack(window.history, rootUrl()));
  const [pages, setPages] = useState<readonly StackPage[]>([]);
  const modulePageRef = useRef(modulePage);
  // Pages whose root is drawn and so plays an exit; any other popped page goes at once.
  const attached = useRef(new Set<number>());
  // Pages whose entrance has played out: every page under them is covered.
  const [arrived, setArrived] = useState<ReadonlySet<number>>(() => new Set());

  useLayoutEffect(() => {
    modulePageRef.current = modulePage;
  });

  const contextValue = useMemo(() => {
    const remove = (id: number) => {
      attached.current.delete(id);
      setArrived((current) => (current.has(id) ? new Set([...current].filter((a) => a !== id)) : current));
      setPages((current) => current.filter((p) => p.id !== id));
    };
    const add = (element: ReactNode, address: string, restored: boolean) => {
      const id = stack.push('page', address, () => {
        setPages((current) => current.map((p) => (p.id === id ? { ...p, leaving: true } : p)));
        if (!attached.current.has(id)) remove(id);
      });
      return { id, element, leaving: false, restored };
    };
    return {
      stack,
      remove,
      /** Opens the current address: the list with nothing above it, or a module with its page. */
      openAddress() {
        const fragment = window.location.hash;
        const place = placeOfAddress(fragment);
        const modulePage = modulePageRef.current;
        if (place.kind === 'list' || modulePage === undefined) {
          cancelEarlyModuleRequest();
          // An address the app cannot use lands on the list, under the list's own address.
          if (fragment !== '') stack.replaceUrl('');
          return;
        }
        cancelEarlyModuleRequest(place.moduleId);
        // Each place gets its own address (a row that is not a whole number leaves the module's).
        const addresses = addressesUpTo(place);
        stack.restore(addresses);
        const page = add(
          modulePage(place.moduleId, place.kind === 'answer' ? place.row : undefined),
          addresses[0] ?? '',
          true,
        );
        setPages((current) => [...current, page]);
      },
      pushPage(from: number, element: ReactNode, address: string) {
        // Only the top page may push, once per tap: a second tap that lands before the
        // first push is drawn, or while a back is pending, is dropped.
        const top = stack.top();
        const fromIsTop = top === undefined ? from === 0 && stack.size === 0 : top.kind === 'page' && top.id === from;
        if (!fromIsTop) return;
        const page = add(element, address, false);
        setPages((current) => [...current, page]);
      },
    };
  }, [stack]);

  // Once per stack, even if the effect runs again on the same stack (a remount of the same tree).
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (opened.current) return;
    opened.current = true;
    contextValue.openAddress();
  }, [contextValue]);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      // An address typed or followed in this tab: open it as at start.
      if (!stack.handlePopState(event.state)) contextValue.openAddress();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const top = stack.top();
      // Overlays close themselves on Escape; this only takes back a page.
      if (event.key === 'Escape' && top?.kind === 'page') stack.back(top.id);
      // Alt+Left is the browser's back; not every browser (a headless one, a wrapper's web view) has
      // it, so the app takes it as one back itself. On the list it leaves to the browser: that leaves the app.
      if (isAltLeft(event) && top !== undefined) {
        event.preventDefault();
        stack.back(top.id);
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack, contextValue]);

  const staying = pages.filter((p) => !p.leaving);
  const topId = staying[staying.length - 1]?.id ?? 0;
  // A page is covered while a staying page above it has arrived; the highest such page's index.
  let coverAt = -1;
  staying.forEach((p) => {
    if (arrived.has(p.id)) coverAt = pages.indexOf(p);
  });
  const markArrived = (id: number) => setArrived((current) => (current.has(id) ? current : new Set(current).add(id)));
  return (
    <StackContext.Provider value={contextValue}>
      <div className="qm-page-stack" style={stackStyle}>
        <PageContext.Provider value={{ ...homeSlot, isTop: topId === 0, covered: coverAt >= 0 }}>
          {home}
        </PageContext.Provider>
        {pages.map((page, index) => (
          <PageContext.Provider
            key={page.id}
            value={{
              id: page.id,
              isTop: page.id === topId && !page.leaving,
              leaving: page.leaving,
              restored: page.restored,
              covered: index < coverAt,
              attach: () => attached.current.add(page.id),
              arrived: () => markArrived(page.id),
              exited: () => contextValue.remove(page.id),
            }}
          >
            {page.element}
          </PageContext.Provider>
        ))}
      </div>
    </StackContext.Provider>
  );
}

/**
 * The calling page's place in the stack, for its root.
 *
 * @example
 * const { isTop, leaving } = useStackPage();
 */
export function useStackPage(): StackPageSlot {
  return useContext(PageContext);
}

/** What a page may do to the stack. */
export interface PageNavigator {
  /** Pushes a page above the calling one, under `address`; call it from a tap or key handler. */
  push(element: ReactNode, address: string): void;
  /** Takes the calling page off the stack through the browser's back. */
  back(): void;
  /** True while the address opened at start names an overlay above this page that has not opened yet. */
  restoring(): boolean;
  /** That overlay will not open (its row is not there): the address steps back to this page's own. */
  cancelRestore(): void;
}

/**
 * The page stack as the calling page sees it.
 *
 * @example
 * const pageStack = useNavigator();
 * pageStack.push(<DetailScreen moduleId="12" />, moduleAddress('12'));
 */
export function useNavigator(): PageNavigator {
  const { stack, pushPage } = useStackContext();
  const { id } = useContext(PageContext);
  return useMemo(() => {
    const isTop = () => stack.top()?.id === id;
    return {
      push: (element: ReactNode, address: string) => pushPage(id, element, address),
      back: () => {
        if (id !== 0) stack.back(id);
      },
      restoring: () => isTop() && stack.restoring,
      cancelRestore: () => {
        if (isTop()) stack.cancelRestore();
      },
    };
  }, [stack, pushPage, id]);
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

/**
 * Ties an overlay (sheet, drawer) to the back action: opening it adds a history entry (under
 * `address`, or the address of the page below when it has no place of its own), back closes it,
 * and closing it any other way takes that entry off through the browser's back.
 * The entry is added in a layout effect, i.e. in the same task as the tap that opened it.
 */
export function useBackDismiss(open: boolean, close: () => void, address?: string): void {
  const { stack } = useStackContext();
  const closeRef = useRef(close);
  const entryRef = useRef<number | null>(null);
  const addressRef = useRef(address);

  useLayoutEffect(() => {
    closeRef.current = close;
    addressRef.current = address;
  });

  useLayoutEffect(() => {
    if (open && entryRef.current === null) {
      const id = stack.push('overlay', addressRef.current, () => {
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

  // An overlay that goes while open takes its entry off with it.
  useEffect(
    () => () => {
      const id = entryRef.current;
      if (id === null) return;
      entryRef.current = null;
      stack.back(id);
    },
    [stack],
  );
}
