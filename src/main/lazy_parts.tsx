import { lazy, Suspense } from 'react';
// The question page's styles stay in the entry's sheet, which the page carries inline: a link to a module
// then draws its page as soon as the code has come, with no style sheet to wait for.
import '../ui/slide_overlay.css';
import '../detail_screen/answer_sheet.css';
import '../detail_screen/printed_module.css';
import '../detail_screen/question_row.css';

// What the list does not need comes in chunks of their own, fetched once the list is up and idle (or at the
// first touch that needs them), so a tap does not wait. A link to a module has the page's head fetch the
// question page's code beside the bank's reply it asks for (config/app_head.ts names the chunk to it).

/** Fetches (once) the side drawer's code. */
export const loadHomeDrawer = () => import('./drawer/HomeDrawer.tsx');

export const LazyHomeDrawer = lazy(() => loadHomeDrawer().then((m) => ({ default: m.HomeDrawer })));

/** Fetches (once) the question page's code. */
export const loadDetailScreen = () => import('../detail_screen/DetailScreen.tsx');

const LazyDetailScreen = lazy(() => loadDetailScreen().then((m) => ({ default: m.DetailScreen })));

/**
 * The question page of one module, drawn once its code is in: until then the stack holds the page with nothing
 * drawn, so a second tap is dropped and back takes it off at once.
 * @example pageStack.push(modulePage('12'), moduleAddress('12'));
 */
export function modulePage(moduleId: string, answerRow?: number) {
  return (
    <Suspense fallback={null}>
      <LazyDetailScreen moduleId={moduleId} answerRow={answerRow} />
    </Suspense>
  );
}
