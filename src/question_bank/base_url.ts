import { DEFAULT_QUESTION_BANK_BASE_URL } from '../../config/question_bank_url.ts';

// Replaced by the build (vite.config.ts) with the checked QUESTION_BANK_URL; absent under plain Node.
declare const __QUESTION_BANK_BASE_URL__: string | undefined;

/**
 * Scheme and host of the question bank, fixed at build time from QUESTION_BANK_URL.
 *
 * @example `${questionBankBaseUrl}/db` // "https://bank.quillmarsh-exam.app/db"
 */
export const questionBankBaseUrl: string =
  typeof __QUESTION_BANK_BASE_URL__ === 'string' ? __QUESTION_BANK_BASE_URL__ : DEFAULT_QUESTION_BANK_BASE_URL;
