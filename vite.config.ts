import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveQuestionBankBaseUrl } from './config/question_bank_url.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';

const fromRoot = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const webfonts = fromRoot('./node_modules/@fortawesome/fontawesome-free/webfonts');

// Only the glyphs the screens draw ship: the row arrow, and the drawer's three brand marks.
const iconFonts = fontSubsetPlugin({
  outDir: fromRoot('./node_modules/.font-subset'),
  subsets: [
    { source: `${webfonts}/fa-solid-900.woff2`, fileName: 'fa-solid-900.woff2', codePoints: [0xf061] },
    {
      source: `${webfonts}/fa-brands-400.woff2`,
      fileName: 'fa-brands-400.woff2',
      codePoints: [0xf09a, 0xf392, 0xf3ab],
    },
  ],
});

export default defineConfig(() => {
  // A bad address must stop the build, not ship an app that can never load.
  const questionBankBaseUrl = resolveQuestionBankBaseUrl(process.env.QUESTION_BANK_URL);
  return {
    plugins: [react(), iconFonts],
    base: '/',
    define: {
      __QUESTION_BANK_BASE_URL__: JSON.stringify(questionBankBaseUrl),
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // One chunk on purpose (a first visit needs all of it); its gzip size is watched by the bundle benchmark.
      chunkSizeWarningLimit: 600,
    },
  };
});
