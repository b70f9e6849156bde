import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'e2e/.artifacts', 'bench/.out'] },
  {
    files: ['**/*.{ts,tsx,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Screens reach the client only through its front door.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/question_bank/*', '!**/question_bank/index.ts', '!**/question_bank/index'],
              message: 'Import the question-bank client through src/question_bank/index.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The client is plain TypeScript: no React, no DOM, no platform layer.
    files: ['src/question_bank/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-dom'],
          patterns: [
            {
              group: ['@mui/*', '**/platform/**', '**/main/**', '**/detail_screen/**'],
              message: 'The question-bank client has no UI or platform dependency.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'location', 'history', 'localStorage'],
    },
  },
  {
    // Only the platform layer touches window, navigator and history.
    files: ['src/main/**/*.{ts,tsx}', 'src/detail_screen/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'navigator', 'history', 'location', 'localStorage'],
    },
  },
);
