import type { JsonArray, LoadOutcome, ModuleDocument } from '../question_bank/index.ts';

export interface DetailScreenState {
  readonly questions: JsonArray;
  readonly moduleName: string;
  readonly isLoading: boolean;
}

export const initialDetailScreenState: DetailScreenState = { questions: [], moduleName: '', isLoading: true };

export type ModuleDocumentLoader = (moduleId: string) => Promise<LoadOutcome<ModuleDocument>>;

/**
 * The question page's one load of its module document. Both values arrive together in one step,
 * and only while the page is still on the stack; any other status changes nothing; a failure is
 * not caught.
 *
 * @example
 * await getCategoryDetails('12', loadModuleDocument, () => true, setState);
 */
export async function getCategoryDetails(
  moduleId: string,
  load: ModuleDocumentLoader,
  isAttached: () => boolean,
  apply: (state: DetailScreenState) => void,
): Promise<void> {
  const outcome = await load(moduleId);
  if (!outcome.accepted || !isAttached()) return;
  apply({ isLoading: false, questions: outcome.value.questions, moduleName: outcome.value.moduleName });
}
