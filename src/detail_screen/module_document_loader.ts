import { createContext } from 'react';
import { fetchModuleDocument } from '../question_bank/index.ts';
import { browserTransport } from '../platform/http_transport.ts';
import type { ModuleDocumentLoader } from './detail_screen_state.ts';

/** How the question page loads its document; tests provide their own. */
export const ModuleDocumentLoaderContext = createContext<ModuleDocumentLoader>((moduleId) =>
  fetchModuleDocument(moduleId, { transport: browserTransport }),
);
