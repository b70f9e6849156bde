import { builtinModules } from 'node:module';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The layers, lowest first. A layer imports only from layers below it; `src/main.tsx`, the entry, sits on top.
const LAYERS = ['question_bank', 'platform', 'ui', 'detail_screen', 'main'];
const LAYER_ORDER = 'layers run question_bank ← platform ← ui ← detail_screen ← main';
const CLIENT_DOOR = 'src/question_bank/index.ts';
// The client's Node-only part: its front door (node/index.ts) and the node:http transport behind it.
const CLIENT_NODE_FOLDER = 'src/question_bank/node';
const CLIENT_NODE_DOOR = `${CLIENT_NODE_FOLDER}/index.ts`;
// Node's folders: the tools, the scripts, the test support that runs servers and browsers, benchmarks, browser tests.
const NODE_FOLDERS = ['tools', 'scripts', 'testing', 'bench', 'e2e'];

// The tests beside the app's code, and their jsdom kit.
const SRC_TESTS = ['src/**/*.test.{ts,tsx}', 'src/testing/**'];
const NODE_CODE = [
  ...NODE_FOLDERS.map((folder) => `${folder}/**`),
  'config/**',
  '*.config.{ts,js}',
  `${CLIENT_NODE_FOLDER}/**`,
];
const APP_IGNORES = [...SRC_TESTS, `${CLIENT_NODE_FOLDER}/**`];

/**
 * What the layer at `index` may import, as its rule's message says it.
 * @param {number} index
 */
function layerMessage(index) {
  // Starts at 1 because the lowest layer is named by its front door instead of its folder. For
  // index 3 (detail_screen) this gives src/ui, src/platform, nearest layer first.
  const below = LAYERS.slice(1, index)
    .reverse()
    .map((layer) => `src/${layer}`);
  // The regular expression turns the last comma into "and": index 3 reads "src/ui, src/platform
  // and src/question_bank/index.ts". For index 1 the front door stands alone, there is no comma
  // and nothing is replaced.
  const allowed =
    index === 0 ? 'within src/question_bank' : [...below, CLIENT_DOOR].join(', ').replace(/, ([^,]*)$/, ' and $1');
  return `src/${LAYERS[index]} may import only from ${allowed}: ${LAYER_ORDER}.`;
}

/**
 * One zone per layer, forbidding whatever stands above it: for ui that is src/detail_screen,
 * src/main and the entry src/main.tsx. The Node entry's rules pick layerZones[0], so question_bank
 * has to stay first in LAYERS.
 */
const layerZones = LAYERS.map((layer, index) => ({
  target: `src/${layer}`,
  from: [...LAYERS.slice(index + 1).map((above) => `src/${above}`), 'src/main.tsx'],
  message: layerMessage(index),
}));

const APP_TARGETS = [...LAYERS.map((layer) => `src/${layer}`), 'src/main.tsx'];
const appZones = [
  ...layerZones,
  {
    target: APP_TARGETS.filter((target) => target !== 'src/question_bank'),
    from: 'src/question_bank',
    except: ['./index.ts', './node'],
    message: `App code reaches the question-bank client only through its front door, ${CLIENT_DOOR}.`,
  },
  {
    target: APP_TARGETS,
    from: CLIENT_NODE_FOLDER,
    message: `${CLIENT_NODE_DOOR} is the client's Node-only front door (node:http): app code uses ${CLIENT_DOOR}.`,
  },
  {
    target: APP_TARGETS,
    from: 'src/testing',
    message: "src/testing holds the component tests' jsdom kit: app code never imports it.",
  },
  {
    target: APP_TARGETS,
    from: NODE_FOLDERS,
    message: `App code runs in the browser and never imports ${NODE_FOLDERS.map((folder) => `${folder}/`).join(', ')}: they run under Node.`,
  },
];

const nodeCodeZones = [
  {
    target: [...NODE_FOLDERS, 'config'],
    from: 'src/question_bank',
    except: ['./index.ts', './node/index.ts'],
    message: `Tools, scripts, test support, bench, e2e and config reach the question-bank client only through ${CLIENT_DOOR} or ${CLIENT_NODE_DOOR}.`,
  },
];

// Tests beside the app's code take their Node support from testing/ alone.
const NOT_FOR_SRC_TESTS = NODE_FOLDERS.filter((folder) => folder !== 'testing');
const srcTestZones = [
  ...layerZones,
  {
    target: 'src',
    from: NOT_FOR_SRC_TESTS,
    message: `Code under src/ never imports ${NOT_FOR_SRC_TESTS.map((folder) => `${folder}/`).join(', ')}: a test's Node support is in testing/.`,
  },
];

// Servers and child processes belong to testing/ (and the client's Node entry); src/testing is the jsdom kit.
const SERVERS_AND_PROCESSES = ['child_process', 'cluster', 'dgram', 'http', 'http2', 'https', 'net'];
const SERVERS_IN_SRC_TESTS = {
  paths: SERVERS_AND_PROCESSES.flatMap((name) => [name, `node:${name}`]).map((name) => ({
    name,
    message: `Tests under src/ start no server or process of their own (${CLIENT_NODE_FOLDER} aside): that is testing/'s.`,
  })),
};

const NODE_MODULES_IN_APP = {
  // Both spellings: `node:fs` and the bare `fs`.
  paths: builtinModules.map((name) => ({
    name,
    message:
      'App code runs in the browser: Node modules belong to tools, scripts, testing, bench, e2e and the Node entry.',
  })),
  patterns: [
    {
      group: ['node:*'],
      message:
        'App code runs in the browser: Node modules belong to tools, scripts, testing, bench, e2e and the Node entry.',
    },
  ],
};
const UI_PACKAGES = {
  // The app's framework by either name (the code imports `react`, which resolves to Preact), and the UI kits that
  // come with React code and would bring a framework into the client with them (components, styling, virtual lists).
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'preact',
    'preact/*',
    '@mui/*',
    '@emotion/*',
    '@tanstack/react-virtual',
  ],
  message: `src/question_bank is plain TypeScript, with no UI framework or DOM: ${LAYER_ORDER}.`,
};

/**
 * Restricting window itself also catches window.location and the like, not just the bare names.
 */
const PLATFORM_GLOBALS = ['window', 'navigator', 'history', 'location', 'localStorage'].map((name) => ({
  name,
  message: `Only src/platform touches ${name}: reach the browser through the platform layer.`,
}));
const NODE_GLOBALS = ['process', 'Buffer', 'global', '__dirname', '__filename', 'require', 'module'].map((name) => ({
  name,
  message: `${name} is Node's: app code runs in the browser (build settings come through import.meta.env or define).`,
}));
const DOCUMENT = { name: 'document', message: 'src/question_bank has no DOM: the page belongs to the layers above.' };

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'e2e/.artifacts', 'bench/.out'] },
  {
    files: ['**/*.{ts,tsx,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    plugins: { 'import-x': importX },
    languageOptions: { ecmaVersion: 2023 },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: nodeCodeZones }],
    },
  },
  {
    // Browser globals only where the browser runs our code.
    files: ['src/**/*.{ts,tsx}'],
    ignores: APP_IGNORES,
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: appZones }],
      'no-restricted-imports': ['error', NODE_MODULES_IN_APP],
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, ...NODE_GLOBALS],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: APP_IGNORES,
    rules: { 'no-restricted-globals': ['error', ...NODE_GLOBALS] },
  },
  {
    files: ['src/question_bank/**/*.{ts,tsx}'],
    ignores: APP_IGNORES,
    rules: {
      'no-restricted-imports': [
        'error',
        { ...NODE_MODULES_IN_APP, patterns: [...NODE_MODULES_IN_APP.patterns, UI_PACKAGES] },
      ],
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS, DOCUMENT, ...NODE_GLOBALS],
    },
  },
  {
    // Node globals only where Node runs the code.
    files: NODE_CODE,
    languageOptions: { globals: globals.node },
  },
  {
    // The client's Node entry stays within the client, like the rest of it, but may use Node.
    files: [`${CLIENT_NODE_FOLDER}/**`],
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: [layerZones[0]] }],
      'no-restricted-imports': ['error', { patterns: [UI_PACKAGES] }],
    },
  },
  {
    // Tests beside the code, and their helpers, may reach inside what they test and use Node and jsdom;
    // the direction of the layers still holds for them.
    files: SRC_TESTS,
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.vitest } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: srcTestZones }],
    },
  },
  {
    files: SRC_TESTS,
    ignores: [`${CLIENT_NODE_FOLDER}/**`],
    rules: { 'no-restricted-imports': ['error', SERVERS_IN_SRC_TESTS] },
  },
);
