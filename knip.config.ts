import type { KnipConfig } from 'knip';

const config: KnipConfig = {
  // Vite's index.html (→ src/main.tsx), package.json's scripts (start, dev, bank, bench, the test steps) and
  // the Vitest configs are found by knip's plugins; these are the entries nothing names.
  entry: ['bench/*.bench.ts', 'scripts/make_drawer_img.ts', 'scripts/make_icons.ts'],
  // A type that shapes an exported function's parameters belongs to that function's signature.
  ignoreExportsUsedInFile: { interface: true, type: true },
  // The HTTPS test makes its certificate with the system's openssl (and skips itself where there is none).
  ignoreBinaries: ['openssl'],
  // The build's font cutting serves its @font-face rules as a virtual module; no package stands behind the name.
  ignoreDependencies: ['@font-subset/faces.css'],
  compilers: {
    // The fonts' stylesheet takes Roboto from its package through CSS @import.
    css: (text: string) =>
      [...text.matchAll(/@import\s+['"]([^'"]+)['"]/g)].map(([, from]) => `import '${from}';`).join('\n'),
  },

  // TEMPORARY, until the work under way on these files lands; each entry goes once knip stops reporting it
  // (knip then hints that the entry is unused).
  ignoreIssues: {
    // Names nobody imports any more, which the work on these files removes:
    // useIsTopPage, questionAt, rowLabel, appTitle.
    'src/detail_screen/QuestionRow.tsx': ['exports'],
    'src/main/MyApp.tsx': ['exports'],
    'src/platform/navigation.tsx': ['exports'],
    // jsonOfReply, firstIllFormedUtf8; NodeTransportOptions (re-exported by the Node entry, imported by nobody).
    'src/question_bank/decode.ts': ['exports'],
    'src/question_bank/documents.ts': ['exports'],
    'src/question_bank/node.ts': ['types'],
    // outcomeText, INDEX_FILE, PLAIN_SEGMENT, asciiJson, BANK_HEADERS.
    'tools/bank/{check_report,folder,render,server}.ts': ['exports'],
    // The browser-test harness re-exports the Chromium set-up (CHROMIUM_ARGS, PHONE_VIEWPORT, chromiumPath), which
    // nobody takes from it, so chromium.ts keeps exporting two names only the harness names; the harness also
    // exports ARTIFACTS_DIR, SCREENSHOTS_DIR, harness and pseudoStyleOf unused;
    // the fake bank exports DEFAULT_HEADERS and bodyBytes unused; the benchmarks' build helper exports root.
    'e2e/{harness,chromium,fake_bank}.ts': ['exports'],
    'bench/app_build.ts': ['exports'],
  },
};

export default config;
