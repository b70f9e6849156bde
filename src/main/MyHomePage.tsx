import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { TitleBarTooltip } from '../ui/TitleBarTooltip.tsx';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import { DetailScreen } from '../detail_screen/DetailScreen.tsx';
import { LoadingIndicator } from '../ui/LoadingIndicator.tsx';
import { PageBody } from '../ui/PageBody.tsx';
import { PageLayer, useNavigator } from '../platform/navigation.tsx';
import { VirtualList } from '../ui/VirtualList.tsx';
import { HomeDrawer } from './drawer/HomeDrawer.tsx';
import { ModuleIndexLoaderContext } from './module_index_loader.ts';
import { ModulePlaceholderRow, ModuleRow, moduleRowHeight } from './ModuleRow.tsx';
import { getCategoryDetails, initialHomePageState, type MyHomePageState } from './my_home_page_state.ts';

export interface MyHomePageProps {
  title: string;
}

/** The module list: the bottom page of the stack for the whole run. */
export function MyHomePage({ title }: MyHomePageProps) {
  const loadModuleIndex = useContext(ModuleIndexLoaderContext);
  const navigator = useNavigator();
  const [state, setState] = useState<MyHomePageState>(initialHomePageState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const bodyRef = useRef<HTMLElement>(null);
  const attached = useRef(false);
  const started = useRef(false);

  // Not caught on purpose: a failed load is reported as an unhandled rejection.
  const startLoad = useCallback(() => {
    void getCategoryDetails(loadModuleIndex, () => attached.current, setState);
  }, [loadModuleIndex]);

  useEffect(() => {
    attached.current = true;
    // The development double effect must not send a second request.
    if (!started.current) {
      started.current = true;
      startLoad();
    }
    return () => {
      attached.current = false;
    };
  }, [startLoad]);

  const refresh = () => {
    setState((current) => ({ ...current, isLoading: true }));
    startLoad();
  };

  const openModule = (moduleId: string) => navigator.push(<DetailScreen moduleId={moduleId} />);
  const { modules } = state;

  return (
    <PageLayer testId="page-home">
      <AppBar position="static">
        <Toolbar>
          <TitleBarTooltip title="Open navigation menu">
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Open navigation menu"
              onClick={() => setDrawerOpen(true)}
              sx={{ mr: 2 }}
            >
              <MenuIcon />
            </IconButton>
          </TitleBarTooltip>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>
            {title}
          </Typography>
          <TitleBarTooltip title="Refresh">
            <IconButton edge="end" color="inherit" aria-label="Refresh" onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          </TitleBarTooltip>
        </Toolbar>
      </AppBar>
      <PageBody ref={bodyRef}>
        {state.isLoading ? (
          <LoadingIndicator />
        ) : (
          <VirtualList
            count={modules.length}
            rowHeight={moduleRowHeight}
            source={modules}
            getScrollElement={() => bodyRef.current}
            renderRow={(index, frame) => (
              <ModuleRow index={index} element={modules[index]} frame={frame} onOpen={openModule} />
            )}
            renderPlaceholder={(_, frame) => <ModulePlaceholderRow frame={frame} />}
          />
        )}
      </PageBody>
      <HomeDrawer open={drawerOpen} onOpen={() => setDrawerOpen(true)} onClose={() => setDrawerOpen(false)} />
    </PageLayer>
  );
}
