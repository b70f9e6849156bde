import { DEFAULT_QUESTION_BANK_BASE_URL } from '../../config/question_bank_url.ts';

// Replaced by the build (vite.config.ts) with the checked QUESTION_BANK_URL; absent under plain Node.
declare const __QUESTION_BANK_BASE_URL__: string | undefined;

export const questionBankBaseUrl: string =
  typeof __QUESTION_BANK_BASE_URL__ === 'string' ? __QUESTION_BANK_BASE_URL__ : DEFAULT_QUESTION_BANK_BASE_URL;
