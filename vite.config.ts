import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveQuestionBankBaseUrl } from './config/question_bank_url.ts';

export default defineConfig(() => {
  // A bad address must stop the build, not ship an app that can never load.
  const questionBankBaseUrl = resolveQuestionBankBaseUrl(process.env.QUESTION_BANK_URL);
  return {
    plugins: [react()],
    base: '/',
    define: {
      __QUESTION_BANK_BASE_URL__: JSON.stringify(questionBankBaseUrl),
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
    },
  };
});
