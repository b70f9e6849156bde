import { createContext } from 'react';
import { fetchModuleIndex } from '../question_bank/index.ts';
import { browserTransport } from '../platform/http_transport.ts';
import type { ModuleIndexLoader } from './my_home_page_state.ts';

/** How the home page loads its index; tests provide their own. */
export const ModuleIndexLoaderContext = createContext<ModuleIndexLoader>(() =>
  fetchModuleIndex({ transport: browserTransport }),
);
