import { useCallback, useContext, useMemo, useRef, useState } from 'react';
import { displayText, isJsonObject, type JsonArray } from '../question_bank/index.ts';
import { answerAddress } from '../platform/app_address.ts';
import { useIsLeaving, useNavigator } from '../platform/navigation.tsx';
import { usePrinting } from '../platform/print.ts';
import { PageLayer } from '../ui/PageLayer.tsx';
import { TitleBar, TitleBarButton } from '../ui/TitleBar.tsx';
import { useLoadOnce } from '../ui/useLoadOnce.ts';
import { PageList } from '../ui/PageList.tsx';
import { BankLoaderContext } from '../platform/bank_loader.ts';
import { AnswerSheet } from './AnswerSheet.tsx';
import { getCategoryDetails, initialDetailScreenState } from './detail_screen_state.ts';
import { PrintedModule } from './PrintedModule.tsx';
import { questionRows, sheetHeading } from './QuestionRow.tsx';

export { preloadQuestionRowFont } from './QuestionRow.tsx';

export interface DetailScreenProps {
  moduleId: string;
  /** The row whose answer the address that opened this page names: its sheet rises once the rows are in. */
  answerRow?: number;
}

interface SheetState {
  open: boolean;
  index: number;
  /** Opened at least once: until then the sheet has no text to show and need not be drawn again. */
  used: boolean;
}

/**
 * The question page of one module: it loads the module's document once when pushed, lists its
 * questions as "Q<i>. " rows and shows a row's answer in a sheet; each visit is a new page.
 *
 * @example
 * pageStack.push(<DetailScreen moduleId="12" />);
 */
export function DetailScreen({ moduleId, answerRow }: DetailScreenProps) {
  const { moduleDocument: loadModuleDocument } = useContext(BankLoaderContext);
  const pageStack = useNavigator();
  const [sheet, setSheet] = useState<SheetState>({ open: false, index: 0, used: false });
  // The answer an address named rises with the rows, unless the reader went back meanwhile; a row
  // that is not there (or cannot be drawn) leaves the page under its own address.
  const restoreAnswer = (questions: JsonArray) => {
    if (answerRow === undefined || !pageStack.restoring()) return;
    if (answerRow < questions.length && isJsonObject(questions[answerRow])) {
      setSheet({ open: true, index: answerRow, used: true });
    } else {
      pageStack.cancelRestore();
    }
  };
  const { state } = useLoadOnce(initialDetailScreenState, (isAttached, apply) =>
    getCategoryDetails(moduleId, loadModuleDocument, isAttached, (next) => {
      apply(next);
      restoreAnswer(next.questions);
    }),
  );
  const bodyRef = useRef<HTMLElement>(null);
  const printing = usePrinting();
  const leaving = useIsLeaving();

  const openSheet = useCallback((index: number) => setSheet({ open: true, index, used: true }), []);
  // The index stays while the sheet slides away, so its text does not change mid-motion.
  const closeSheet = useCallback(() => setSheet((current) => ({ ...current, open: false })), []);

  const { questions } = state;
  const sheetEntry = questions[sheet.index];
  const answer = sheet.used && isJsonObject(sheetEntry) ? displayText(sheetEntry.get('answer')) : '';

  // The same elements while only the sheet changes: its opening draws the sheet, not the list again.
  const { back } = pageStack;
  const page = useMemo(
    () => (
      <>
        <TitleBar
          title={state.moduleName}
          leading={<TitleBarButton label="Back" edge="start" icon="arrowBack" onClick={back} />}
        />
        <PageList
          rows={questionRows}
          elements={questions}
          loading={state.isLoading}
          onOpen={openSheet}
          bodyRef={bodyRef}
        />
      </>
    ),
    [state.moduleName, state.isLoading, questions, back, openSheet],
  );

  return (
    <PageLayer testId="page-detail" data={{ 'data-module-id': moduleId }}>
      {page}
      <AnswerSheet
        open={sheet.open}
        heading={sheetHeading(sheet.index)}
        answer={answer}
        address={answerAddress(moduleId, sheet.index)}
        onClose={closeSheet}
      />
      {printing && !state.isLoading && !leaving && (
        <PrintedModule moduleName={state.moduleName} questions={questions} />
      )}
    </PageLayer>
  );
}
