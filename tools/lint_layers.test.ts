/*
 * Lints short code strings with ESLint as if each stood at a given path in the repository, and
 * checks which import and global restrictions answer. One ESLint instance, made before the first
 * test, is shared by the cases; a helper passes the code and its pretended path to it and keeps
 * only the messages of the restriction rules. The first table holds code that must be refused,
 * with the text expected in the single error; its relative imports are first checked to exist on
 * disk. The second table holds code that must draw no such message, so the two together pin where
 * each boundary runs.
 */
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// Each fixture is linted as if it lived at `file`; what it imports are real files of the tree.
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only messages with these rule ids count; a style complaint about a fixture's short code is
 * dropped and cannot break a case. A restriction enforced under another rule id has to be listed
 * here before a row can expect its message.
 */
const HOUSE_RULES = new Set(['import-x/no-restricted-paths', 'no-restricted-imports', 'no-restricted-globals']);
/**
 * The shared end of the layer messages: a layer may import from those to its left. It is matched
 * as literal text inside ESLint's message, so a change of wording in the lint config has to be
 * made here too, arrows and full stop included.
 */
const LAYERS = 'layers run question_bank ← platform ← ui ← detail_screen ← main.';

/**
 * Assigned in beforeAll, so it can be read only while tests run. The tables below are evaluated
 * earlier, when the tests are collected, and therefore hold plain data only.
 */
let eslint: ESLint;
// The first lint loads the config, its plugins and the TypeScript parser: seconds on a busy machine, so it is
// done here, with room, instead of inside the first test's time limit.
beforeAll(async () => {
  // With the repository root as cwd, the config found and the paths its patterns are matched
  // against do not depend on the folder the tests were started from.
  eslint = new ESLint({ cwd: root });
  // The result is thrown away: only the loading matters. The path needs no file behind it, but its
  // folder and .ts ending make ESLint work out the config for a TypeScript file of the app, as the
  // cases will need.
  await eslint.lintText('', { filePath: `${root}src/ui/warm_up.ts` });
}, 60_000);

/**
 * Returns what the restriction rules say about `code` at `file`, a path relative to the root. That
 * path does the work: it selects the config that applies and is where relative imports start from,
 * so the same import can be refused in src/platform/fixture.ts and allowed in
 * src/platform/fixture.test.ts. Severity 2 is an error, 1 a warning.
 */
async function houseMessages(file: string, code: string): Promise<{ severity: number; message: string }[]> {
  // `root` already ends in a slash, since it comes from a folder URL, so the two parts join
  // without one. One text gives one result, hence the first element alone.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // A message that belongs to no rule, such as a parse error, has a null ruleId and is left out.
  // Cutting the rest down to two fields drops line and column, so toEqual can compare the whole
  // list with short literals.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId !== null && HOUSE_RULES.has(m.ruleId))
    .map(({ severity, message }) => ({ severity, message }));
}

// A path rule says nothing about a file that is not there, so a renamed target would quietly empty a row.
function expectTargetsExist(file: string, code: string): void {
  // Picks out single-quoted strings that begin with ./ or ../, so fixtures have to quote their
  // relative imports that way. Packages and Node modules ('react', 'node:fs') do not match, and
  // code without a relative import passes with nothing checked.
  for (const [, target] of code.matchAll(/'(\.\.?\/[^']+)'/g)) {
    // Resolved from the fixture's folder, as an import is: '../main/MyApp.tsx' in
    // src/ui/fixture.ts becomes src/main/MyApp.tsx under the root. The second argument names the
    // target and the fixture when the check fails.
    expect(existsSync(resolve(dirname(`${root}${file}`), target ?? '')), `${target} from ${file}`).toBe(true);
  }
}

// A changed boundary usually touches both tables: a row that shows the refusal, and one for the
// nearest import that must stay possible.
describe('lint holds the layers', () => {
  // Each row must break exactly one restriction, because the test compares the whole list of
  // messages. `message` may be just a part of the real text. `export * from` lets a row import a
  // module without knowing any name it exports.
  it.each([
    // A layer imports only from below.
    {
      file: 'src/ui/fixture.ts',
      code: "export * from '../main/MyApp.tsx';",
      message: `src/ui may import only from src/platform and src/question_bank/index.ts: ${LAYERS}`,
    },
    {
      // Code loaded on first use is held the same.
      file: 'src/ui/fixture.ts',
      code: "export const page = () => import('../detail_screen/DetailScreen.tsx');",
      message: `src/ui may import only from src/platform and src/question_bank/index.ts: ${LAYERS}`,
    },
    {
      file: 'src/platform/fixture.ts',
      code: "export * from '../ui/MountAheadList.tsx';",
      message: `src/platform may import only from src/question_bank/index.ts: ${LAYERS}`,
    },
    {
      file: 'src/question_bank/fixture.ts',
      code: "export * from '../platform/http_transport.ts';",
      message: `src/question_bank may import only from within src/question_bank: ${LAYERS}`,
    },
    {
      file: 'src/detail_screen/fixture.ts',
      code: "export * from '../main/my_home_page_state.ts';",
      message: `src/detail_screen may import only from src/ui, src/platform and src/question_bank/index.ts: ${LAYERS}`,
    },
    {
      file: 'src/main/fixture.ts',
      code: "export * from '../main.tsx';",
      message: `src/main may import only from src/detail_screen, src/ui, src/platform and src/question_bank/index.ts: ${LAYERS}`,
    },
    {
      // Tests may reach inside what they test, but not upwards.
      file: 'src/question_bank/fixture.test.ts',
      code: "export * from '../main/my_home_page_state.ts';",
      message: `src/question_bank may import only from within src/question_bank: ${LAYERS}`,
    },
    // The client has one front door for the app.
    {
      file: 'src/main/fixture.ts',
      code: "export * from '../question_bank/json_reader.ts';",
      message: 'App code reaches the question-bank client only through its front door, src/question_bank/index.ts.',
    },
    {
      file: 'src/platform/fixture.ts',
      code: "export * from '../question_bank/node/index.ts';",
      message:
        "src/question_bank/node/index.ts is the client's Node-only front door (node:http): app code uses src/question_bank/index.ts.",
    },
    {
      file: 'src/question_bank/fixture.ts',
      code: "export * from './node/transport.ts';",
      message:
        "src/question_bank/node/index.ts is the client's Node-only front door (node:http): app code uses src/question_bank/index.ts.",
    },
    {
      file: 'tools/bank/fixture.ts',
      code: "export * from '../../src/question_bank/json_reader.ts';",
      message:
        'Tools, scripts, test support, bench, e2e and config reach the question-bank client only through src/question_bank/index.ts or src/question_bank/node/index.ts.',
    },
    {
      file: 'e2e/fixture.test.ts',
      code: "export * from '../src/question_bank/decode.ts';",
      message:
        'Tools, scripts, test support, bench, e2e and config reach the question-bank client only through src/question_bank/index.ts or src/question_bank/node/index.ts.',
    },
    {
      file: 'testing/fixture.ts',
      code: "export * from '../src/question_bank/node/transport.ts';",
      message:
        'Tools, scripts, test support, bench, e2e and config reach the question-bank client only through src/question_bank/index.ts or src/question_bank/node/index.ts.',
    },
    // Test helpers and Node code stay out of the app.
    {
      file: 'src/ui/fixture.ts',
      code: "export * from '../testing/page_test_kit.tsx';",
      message: "src/testing holds the component tests' jsdom kit: app code never imports it.",
    },
    {
      file: 'src/main/fixture.ts',
      code: "export * from '../../tools/bank/server.ts';",
      message:
        'App code runs in the browser and never imports tools/, scripts/, testing/, bench/, e2e/: they run under Node.',
    },
    {
      file: 'src/platform/fixture.ts',
      code: "export * from '../../testing/fake_bank.ts';",
      message:
        'App code runs in the browser and never imports tools/, scripts/, testing/, bench/, e2e/: they run under Node.',
    },
    {
      file: 'src/ui/fixture.ts',
      code: "import 'node:fs';",
      message:
        'App code runs in the browser: Node modules belong to tools, scripts, testing, bench, e2e and the Node entry.',
    },
    {
      file: 'src/main.tsx',
      code: "import 'path';",
      message:
        'App code runs in the browser: Node modules belong to tools, scripts, testing, bench, e2e and the Node entry.',
    },
    // Tests beside the app's code take servers, processes and other Node support from testing/ alone.
    {
      file: 'src/question_bank/fixture.test.ts',
      code: "export * from '../../tools/bank/bank_folder.ts';",
      message: "Code under src/ never imports tools/, scripts/, bench/, e2e/: a test's Node support is in testing/.",
    },
    {
      file: 'src/testing/fixture.ts',
      code: "export * from '../../scripts/system_deps.ts';",
      message: "Code under src/ never imports tools/, scripts/, bench/, e2e/: a test's Node support is in testing/.",
    },
    {
      file: 'src/platform/fixture.test.ts',
      code: "import 'node:http';",
      message:
        "Tests under src/ start no server or process of their own (src/question_bank/node aside): that is testing/'s.",
    },
    {
      file: 'src/testing/fixture.ts',
      code: "import 'child_process';",
      message:
        "Tests under src/ start no server or process of their own (src/question_bank/node aside): that is testing/'s.",
    },
    // The client is plain TypeScript.
    {
      file: 'src/question_bank/fixture.ts',
      code: "import 'react';",
      message: `src/question_bank is plain TypeScript, with no UI framework or DOM: ${LAYERS}`,
    },
    {
      file: 'src/question_bank/node/index.ts',
      code: "import '@mui/material';",
      message: `src/question_bank is plain TypeScript, with no UI framework or DOM: ${LAYERS}`,
    },
    {
      file: 'src/question_bank/fixture.ts',
      code: "import { useState } from 'preact/hooks';",
      message: `src/question_bank is plain TypeScript, with no UI framework or DOM: ${LAYERS}`,
    },
    // Only the platform layer touches the browser's globals.
    {
      file: 'src/ui/fixture.ts',
      code: 'export const w = window;',
      message: 'Only src/platform touches window: reach the browser through the platform layer.',
    },
    {
      file: 'src/main/fixture.tsx',
      code: 'export const n = navigator.language;',
      message: 'Only src/platform touches navigator: reach the browser through the platform layer.',
    },
    {
      file: 'src/main.tsx',
      code: 'history.back();',
      message: 'Only src/platform touches history: reach the browser through the platform layer.',
    },
    {
      file: 'src/detail_screen/fixture.ts',
      code: 'export const l = location.href;',
      message: 'Only src/platform touches location: reach the browser through the platform layer.',
    },
    {
      file: 'src/question_bank/fixture.ts',
      code: "export const s = localStorage.getItem('x');",
      message: 'Only src/platform touches localStorage: reach the browser through the platform layer.',
    },
    {
      file: 'src/question_bank/fixture.ts',
      code: 'export const t = document.title;',
      message: 'src/question_bank has no DOM: the page belongs to the layers above.',
    },
    // Node's globals only where Node runs.
    {
      file: 'src/platform/fixture.ts',
      code: 'export const e = process.env.X;',
      message:
        "process is Node's: app code runs in the browser (build settings come through import.meta.env or define).",
    },
  ])('$file: $code', async ({ file, code, message }) => {
    // Comes before the lint, so a moved or renamed target fails with its own path instead of as a
    // puzzling empty list of messages.
    expectTargetsExist(file, code);
    // One error (it fails npm run lint), from one rule, whose message names the rule.
    expect(await houseMessages(file, code)).toEqual([{ severity: 2, message: expect.stringContaining(message) }]);
  });

  it.each([
    { file: 'src/ui/fixture.ts', code: "export * from '../platform/error_report.ts';" },
    { file: 'src/ui/fixture.ts', code: "export * from '../question_bank/index.ts';" },
    { file: 'src/main/fixture.ts', code: "export * from '../detail_screen/DetailScreen.tsx';" },
    { file: 'src/main.tsx', code: "export * from './main/MyApp.tsx';\nexport * from './platform/link_opener.ts';" },
    { file: 'src/question_bank/fixture.ts', code: "export * from '../../config/question_bank_url.ts';" },
    { file: 'src/platform/fixture.ts', code: 'export const w = window.location.href + navigator.language;' },
    { file: 'src/question_bank/node/index.ts', code: "import 'node:http';\nexport * from './transport.ts';" },
    {
      file: 'src/ui/fixture.test.tsx',
      code: "import 'node:fs';\nexport * from '../testing/setup.ts';\nexport * from '../question_bank/json_reader.ts';",
    },
    { file: 'src/platform/fixture.test.ts', code: "export * from '../../testing/fake_bank.ts';" },
    {
      file: 'src/question_bank/node/fixture.test.ts',
      code: "import 'node:child_process';\nimport 'node:https';\nexport * from '../../../testing/fake_bank.ts';",
    },
    {
      file: 'testing/fixture.ts',
      code: "import 'node:http';\nexport * from '../scripts/system_deps.ts';\nexport * from '../src/question_bank/node/index.ts';",
    },
    {
      file: 'tools/bank/fixture.ts',
      code: "import 'node:fs';\nexport * from '../../src/question_bank/node/index.ts';",
    },
    { file: 'bench/fixture.bench.ts', code: "export * from '../src/question_bank/index.ts';" },
  ])('allows $file: $code', async ({ file, code }) => {
    // Empty means no warning either, not just no error. In a row with several imports, one refused
    // import is enough to fail it.
    expect(await houseMessages(file, code)).toEqual([]);
  });
});
