import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { TitleBarTooltip } from '../ui/TitleBarTooltip.tsx';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { displayText, isJsonObject } from '../question_bank/index.ts';
import { LoadingIndicator } from '../ui/LoadingIndicator.tsx';
import { PageBody } from '../ui/PageBody.tsx';
import { PageLayer, useNavigator } from '../platform/navigation.tsx';
import { VirtualList } from '../ui/VirtualList.tsx';
import { AnswerSheet } from './AnswerSheet.tsx';
import { getCategoryDetails, initialDetailScreenState, type DetailScreenState } from './detail_screen_state.ts';
import { ModuleDocumentLoaderContext } from './module_document_loader.ts';
import { QuestionPlaceholderRow, QuestionRow, sheetHeading } from './QuestionRow.tsx';

export interface DetailScreenProps {
  moduleId: string;
}

interface SheetState {
  open: boolean;
  index: number;
}

/** The questions of one module; each visit is a new page with exactly one load. */
export function DetailScreen({ moduleId }: DetailScreenProps) {
  const loadModuleDocument = useContext(ModuleDocumentLoaderContext);
  const navigator = useNavigator();
  const [state, setState] = useState<DetailScreenState>(initialDetailScreenState);
  const [sheet, setSheet] = useState<SheetState>({ open: false, index: 0 });
  const bodyRef = useRef<HTMLElement>(null);
  const attached = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    attached.current = true;
    // The development double effect must not send a second request.
    if (!started.current) {
      started.current = true;
      // Not caught on purpose: a failed load is reported as an unhandled rejection.
      void getCategoryDetails(moduleId, loadModuleDocument, () => attached.current, setState);
    }
    return () => {
      attached.current = false;
    };
  }, [moduleId, loadModuleDocument]);

  const openSheet = useCallback((index: number) => setSheet({ open: true, index }), []);
  // The index stays while the sheet slides away, so its text does not change mid-motion.
  const closeSheet = useCallback(() => setSheet((current) => ({ ...current, open: false })), []);

  const { questions } = state;
  const sheetEntry = questions[sheet.index];
  const answer = isJsonObject(sheetEntry) ? displayText(sheetEntry.get('answer')) : '';

  return (
    <PageLayer testId="page-detail" data={{ 'data-module-id': moduleId }}>
      <AppBar position="static">
        <Toolbar>
          <TitleBarTooltip title="Back">
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={navigator.back} sx={{ mr: 2 }}>
              <ArrowBackIcon />
            </IconButton>
          </TitleBarTooltip>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1 }}>
            {state.moduleName}
          </Typography>
        </Toolbar>
      </AppBar>
      <PageBody ref={bodyRef}>
        {state.isLoading ? (
          <LoadingIndicator />
        ) : (
          <VirtualList
            count={questions.length}
            estimateRowHeight={72}
            source={questions}
            getScrollElement={() => bodyRef.current}
            renderRow={(index, frame) => (
              <QuestionRow index={index} element={questions[index]} frame={frame} onOpen={openSheet} />
            )}
            renderPlaceholder={(_, frame) => <QuestionPlaceholderRow frame={frame} />}
          />
        )}
      </PageBody>
      <AnswerSheet open={sheet.open} heading={sheetHeading(sheet.index)} answer={answer} onClose={closeSheet} />
    </PageLayer>
  );
}
