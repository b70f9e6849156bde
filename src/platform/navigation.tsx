import { createContext, useContext, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Place } from './app_address.ts';
import { HistoryStack } from './history_stack.ts';
import { useAddressOpening } from './useAddressOpening.ts';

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

/** The stack the calling page or overlay is drawn in. */
export function useStackContext(): StackContextValue {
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
  /**
   * Which place an address opens, at start and when one is typed or followed in this tab: where the app
   * starts, this also decides which of the head's early replies it wants. Without it, the place the address names.
   */
  placeOf?: (fragment: string) => Place;
}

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
export function NavigationStack({ home, modulePage, placeOf }: NavigationStackProps) {
  const [stack] = useState(() => new HistoryStack(window.history, rootUrl()));
  const [pages, setPages] = useState<readonly StackPage[]>([]);
  // Pages whose root is drawn and so plays an exit; any other popped page goes at once.
  const attached = useRef(new Set<number>());
  // Pages whose entrance has played out: every page under them is covered.
  const [arrived, setArrived] = useState<ReadonlySet<number>>(() => new Set());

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
      /** Puts a page rebuilt from an address on top, its entry already in the history. */
      restorePage(element: ReactNode, address: string) {
        const page = add(element, address, true);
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

  useAddressOpening(stack, {
    placeOf,
    restorePage:
      modulePage &&
      ((place, address) =>
        contextValue.restorePage(modulePage(place.moduleId, place.kind === 'answer' ? place.row : undefined), address)),
  });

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
