import { Suspense, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { EdgeSwipe } from '../ui/edge_swipe.ts';
import { moduleAddress } from '../platform/app_address.ts';
import { useNavigator } from '../platform/navigation.tsx';
import { PageLayer } from '../ui/PageLayer.tsx';
import { preloadWhenIdle } from '../platform/preload.ts';
import { TitleBar, TitleBarButton } from '../ui/TitleBar.tsx';
import { loadTitleBarTooltipLabel } from '../ui/TitleBarTooltip.tsx';
import { useLoadOnce } from '../ui/useLoadOnce.ts';
import { PageList } from '../ui/PageList.tsx';
import { BankLoaderContext } from '../platform/bank_loader.ts';
import { EdgeSwipeArea } from './EdgeSwipeArea.tsx';
import { LazyHomeDrawer, loadDetailScreen, loadHomeDrawer, modulePage } from './lazy_parts.tsx';
import { moduleRows } from './ModuleRow.tsx';
import { getCategoryDetails, initialHomePageState } from './my_home_page_state.ts';

export interface MyHomePageProps {
  title: string;
}

/**
 * The home page: loads the module index once at start (and again on each refresh), lists one
 * card per module, pushes a module's question page on a tap, and carries the side drawer. It is
 * the bottom page of the stack for the whole run.
 *
 * @example
 * <NavigationStack home={<MyHomePage title="Quillmarsh Exam Helper" />} />
 */
export function MyHomePage({ title }: MyHomePageProps) {
  const { moduleIndex: loadModuleIndex } = useContext(BankLoaderContext);
  const pageStack = useNavigator();
  const { state, setState, startLoad } = useLoadOnce(initialHomePageState, (isAttached, apply) =>
    getCategoryDetails(loadModuleIndex, isAttached, apply),
  );
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The drawer is drawn once its code is wanted: at idle after the list is up, at the menu tap, or
  // at the first move of a swipe from the edge, which it then follows.
  const [drawerWanted, setDrawerWanted] = useState(false);
  const [edgeSwipe] = useState(() => new EdgeSwipe());
  const bodyRef = useRef<HTMLElement>(null);

  // What the next taps need is fetched once the list is up and the page is idle, never while the
  // first screen still waits for its own load.
  const listed = !state.isLoading;
  // The list's rows come a frame or two after the list itself (once it knows its size), so each
  // step waits for a painted frame and an idle moment in which rows are up; one part per step, so
  // no two of them add up to a long frame.
  const rowCount = state.modules.length;
  useEffect(() => {
    if (!listed) return;
    let cancel = () => {};
    const steps = [
      () => void loadDetailScreen().then((m) => m.preloadQuestionRowFont()),
      () => void loadHomeDrawer().then(() => setDrawerWanted(true)),
      () => void loadTitleBarTooltipLabel(),
    ];
    let waits = 0;
    let rowsPainted = false;
    const next = () => {
      cancel = preloadWhenIdle(() => {
        // Rows seen at one idle moment have been painted by the next (two frames later).
        const go = rowsPainted || ++waits > 10;
        rowsPainted = rowCount === 0 || bodyRef.current?.querySelector('[data-index]') != null;
        if (go) steps.shift()?.();
        if (steps.length > 0) next();
      });
    };
    next();
    return () => cancel();
  }, [listed, rowCount]);

  const refresh = () => {
    setState((current) => ({ ...current, isLoading: true }));
    startLoad();
  };
  const openDrawer = useCallback(() => {
    setDrawerWanted(true);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const wantDrawer = useCallback(() => setDrawerWanted(true), []);
  const openModule = useCallback(
    (moduleId: string) => pageStack.push(modulePage(moduleId), moduleAddress(moduleId)),
    [pageStack],
  );

  return (
    <PageLayer testId="page-home">
      <TitleBar
        title={title}
        leading={<TitleBarButton label="Open navigation menu" edge="start" icon="menu" onClick={openDrawer} />}
        actions={<TitleBarButton label="Refresh" edge="end" icon="refresh" onClick={refresh} />}
      />
      <PageList
        rows={moduleRows}
        elements={state.modules}
        loading={state.isLoading}
        onOpen={openModule}
        bodyRef={bodyRef}
      />
      <EdgeSwipeArea swipe={edgeSwipe} onStart={wantDrawer} />
      {drawerWanted && (
        <Suspense fallback={null}>
          <LazyHomeDrawer open={drawerOpen} onOpen={openDrawer} onClose={closeDrawer} swipe={edgeSwipe} />
        </Suspense>
      )}
    </PageLayer>
  );
}
