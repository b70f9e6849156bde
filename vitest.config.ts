import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default defineConfig((env) =>
  mergeConfig(viteConfig(env), {
    test: {
      globals: true,
      include: [
        'src/**/*.test.{ts,tsx}',
        'config/**/*.test.ts',
        'tools/**/*.test.ts',
        'scripts/**/*.test.ts',
        'testing/**/*.test.ts',
      ],
      environment: 'node',
      // The components' style sheets apply in jsdom, so a component test sees their colours and pictures.
      css: true,
      // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
      setupFiles: ['./src/testing/setup.ts'],
      // Testing Library imports `react` and `react-dom`. Its ES module build, run through Vite, gets them
      // resolved to Preact as the app's own imports are; Node would load its CommonJS build and React.
      alias: [
        { find: /^@testing-library\/react$/, replacement: '@testing-library/react/dist/@testing-library/react.esm.js' },
      ],
      server: { deps: { inline: ['@testing-library/react'] } },
    },
  }),
);
