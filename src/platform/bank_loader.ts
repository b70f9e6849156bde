import { createContext } from 'react';
import {
  fetchModuleDocument,
  fetchModuleIndex,
  type LoadOutcome,
  type ModuleDocument,
  type ModuleIndex,
} from '../question_bank/index.ts';
import { browserTransport } from './http_transport.ts';

/** How the pages load from the bank: the module index, and one module's document by its id. */
export interface BankLoader {
  moduleIndex: () => Promise<LoadOutcome<ModuleIndex>>;
  moduleDocument: (moduleId: string) => Promise<LoadOutcome<ModuleDocument>>;
}

/** The app's loads, over the browser's transport; tests provide their own. */
export const BankLoaderContext = createContext<BankLoader>({
  moduleIndex: () => fetchModuleIndex({ transport: browserTransport }),
  moduleDocument: (moduleId) => fetchModuleDocument(moduleId, { transport: browserTransport }),
});
