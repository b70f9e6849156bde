import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // Vite's index.html (→ src/main.tsx), package.json's scripts (start, dev, bank, bench, the test steps) and
  // the Vitest configs are found by knip's plugins; these are the entries nothing names.
  entry: ['bench/*.bench.ts', 'scripts/make_drawer_img.ts', 'scripts/make_icons.ts', 'scripts/make_screenshot.ts'],
  // A type that shapes an exported function's parameters belongs to that function's signature.
  ignoreExportsUsedInFile: { interface: true, type: true },
  // The HTTPS test makes its certificate with the system's openssl (and skips itself where there is none); the
  // print test reads the printed PDF with poppler's pdftotext, which npm test's system step installs.
  ignoreBinaries: ['openssl', 'pdftotext'],
  // The build's font cutting serves its @font-face rules as a virtual module; no package stands behind the name.
  ignoreDependencies: ['@font-subset/faces.css'],
  compilers: {
    // The fonts' stylesheet takes the bundled Roboto's files from its package by url(), the icon faces by @import.
    css: (text: string) =>
      [...text.matchAll(/(?:@import\s+|url\()['"]([^'"./][^'"]*)['"]/g)]
        .map(([, from]) => `import '${from}';`)
        .join('\n'),
  },

  ignoreIssues: {
    // createNodeTransport's options type is part of the Node front door's contract, whether or not a caller names it.
    'src/question_bank/node/index.ts': ['types'],
  },
};

export default config;
