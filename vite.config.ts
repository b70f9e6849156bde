import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { resolveQuestionBankBaseUrl } from './config/question_bank_url.ts';
import { fontSubsetPlugin } from './config/font_subset_plugin.ts';
import { appHead } from './config/app_head.ts';
import { firstFrame } from './config/first_frame.ts';
import {
  appServiceWorker,
  CACHE_FACES_MESSAGE,
  SERVICE_WORKER_FILE,
  WORKER_URL_POLICY,
} from './config/service_worker.ts';
import { gzipCopies } from './config/gzip_copies.ts';
import { codePointsOf, iconFonts, type IconFontName } from './src/ui/glyphs.ts';

const fromRoot = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));
const webfonts = fromRoot('./node_modules/@fortawesome/fontawesome-free/webfonts');

// Only the glyphs the screens draw ship, and their @font-face rules come from the same table.
const iconFontSubsets = fontSubsetPlugin({
  outDir: fromRoot('./node_modules/.font-subset'),
  subsets: (Object.keys(iconFonts) as IconFontName[]).map((name) => ({
    source: `${webfonts}/${iconFonts[name].file}`,
    fileName: iconFonts[name].file,
    codePoints: codePointsOf(name),
    face: { family: iconFonts[name].family, weight: iconFonts[name].weight, display: 'block' },
  })),
});

// The bundled faces of the title bar (500, the largest text of the first screen) and of the rows (700),
// preloaded where the phone has no Roboto of its own.
const firstScreenFonts = ['roboto-latin-500-normal', 'roboto-latin-700-normal'];

export default defineConfig(() => {
  // A bad address must stop the build, not ship an app that can never load.
  const questionBankBaseUrl = resolveQuestionBankBaseUrl(process.env.QUESTION_BANK_URL);
  return {
    plugins: [
      // Preact through preact/compat: the code keeps the React API (`react`, `react-dom`) and the
      // preset resolves those names to Preact's.
      preact(),
      iconFontSubsets,
      // The entry's whole style sheet (the list's and the question page's, which a link opens at start) is
      // written into the page, so the pre-drawn first frame paints with no request blocking it; a sheet that
      // grew past the limit would come as a request of its own, which the bundle benchmark shows. The question
      // page's code is a chunk of its own, which the head fetches on a link to a module.
      appHead(questionBankBaseUrl, {
        preloadFonts: firstScreenFonts,
        inlineStylesUpTo: 16_384,
        modulePage: 'src/detail_screen/DetailScreen.tsx',
      }),
      firstFrame({ configFile: fromRoot('./vite.config.ts'), entry: '/src/main/MyApp.tsx', exportName: 'MyApp' }),
      ...appServiceWorker(questionBankBaseUrl),
      gzipCopies(),
    ],
    base: '/',
    define: {
      __QUESTION_BANK_BASE_URL__: JSON.stringify(questionBankBaseUrl),
      __SERVICE_WORKER_URL__: JSON.stringify(`/${SERVICE_WORKER_FILE}`),
      __WORKER_URL_POLICY__: JSON.stringify(WORKER_URL_POLICY),
      __CACHE_FACES_MESSAGE__: JSON.stringify(CACHE_FACES_MESSAGE),
    },
    build: {
      target: 'es2022',
      assetsInlineLimit: 0,
      // Every browser the build targets has modulepreload; the polyfill would be an inline script.
      modulePreload: { polyfill: false },
      // What the first screen fetches is watched by the bundle benchmark; the question page and drawer load as chunks of their own.
      chunkSizeWarningLimit: 600,
    },
  };
});
