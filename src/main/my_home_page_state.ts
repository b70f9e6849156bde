import type { JsonArray, LoadOutcome, ModuleIndex } from '../question_bank/index.ts';

export interface MyHomePageState {
  readonly isLoading: boolean;
  readonly modules: JsonArray;
}

export const initialHomePageState: MyHomePageState = { isLoading: true, modules: [] };

export type ModuleIndexLoader = () => Promise<LoadOutcome<ModuleIndex>>;

/**
 * One load of the module index for the home page. An accepted index is applied in one step, and
 * only while the page is still attached; any other status changes nothing; a failure is not caught.
 *
 * @example
 * await getCategoryDetails(loadModuleIndex, () => true, setState);
 */
export async function getCategoryDetails(
  load: ModuleIndexLoader,
  isAttached: () => boolean,
  apply: (state: MyHomePageState) => void,
): Promise<void> {
  const outcome = await load();
  if (!outcome.accepted || !isAttached()) return;
  apply({ isLoading: false, modules: outcome.value.data });
}
