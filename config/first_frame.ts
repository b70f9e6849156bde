import type { Plugin } from 'vite';
import { createServer } from 'vite';

export interface FirstFrameOptions {
  /** The Vite config the app is built with; the frame is rendered from the same modules. */
  configFile: string;
  /** Module that exports the app's root component, e.g. "/src/main/MyApp.tsx". */
  entry: string;
  exportName: string;
}

const ROOT = '<div id="root"></div>';
const PREACT = 'preact';
const PREACT_RENDER_TO_STRING = 'preact-render-to-string';

// The app's render reads the browser's history, address and user agent. At build time it gets a
// history with no entries, the root address and a plain user agent: what a first visit looks like
// before anything happened.
const BUILD_TIME_GLOBALS: Record<string, unknown> = {
  window: {
    history: { state: null, length: 1, pushState: () => undefined, replaceState: () => undefined, go: () => undefined },
    location: { pathname: '/', search: '', hash: '' },
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  },
  navigator: { userAgent: '', maxTouchPoints: 0 },
};

async function withBuildTimeGlobals<T>(render: () => Promise<T>): Promise<T> {
  const saved = Object.keys(BUILD_TIME_GLOBALS).map(
    (name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const,
  );
  // Newer Node versions have a navigator of their own; one that cannot be replaced is used as it is
  // (its user agent names no phone system, which is what the stand-in says too).
  for (const [name, value] of Object.entries(BUILD_TIME_GLOBALS))
    if (Object.getOwnPropertyDescriptor(globalThis, name)?.configurable !== false)
      Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
  try {
    return await render();
  } finally {
    for (const [name, descriptor] of saved) {
      if (descriptor?.configurable === false) continue;
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else Reflect.deleteProperty(globalThis, name);
    }
  }
}

/**
 * Renders the app's first frame (the title bar and the loading indicator) at build time into the
 * page's root, with its styles, so a phone paints it as soon as the HTML arrives instead of after
 * the scripts have loaded and run. The scripts then render the same frame over it: Preact's first
 * render into the root takes over the elements that match and removes the rest.
 * @example plugins: [firstFrame({ configFile: 'vite.config.ts', entry: '/src/main/MyApp.tsx', exportName: 'MyApp' })]
 */
export function firstFrame(options: FirstFrameOptions): Plugin {
  return {
    name: 'quillmarsh:first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(ROOT)) throw new Error(`index.html has no empty ${ROOT} to render the first frame into`);
        const server = await createServer({
          configFile: options.configFile,
          logLevel: 'error',
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          appType: 'custom',
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const frame = await withBuildTimeGlobals(async () => {
            // Loaded as plain modules: this config's type program has no DOM, which Preact's types bring in.
            // The app's `react` imports resolve to this same Preact (the preset's aliases, and Node loads
            // the package once), so its hooks run under the renderer's options.
            const { renderToString } = (await import(PREACT_RENDER_TO_STRING)) as {
              renderToString: (node: unknown) => string;
            };
            const { createElement } = (await import(PREACT)) as { createElement: (type: unknown) => unknown };
            const app = (await server.ssrLoadModule(options.entry))[options.exportName] as unknown;
            if (typeof app !== 'function')
              throw new Error(`${options.entry} exports no component ${options.exportName}`);
            return renderToString(createElement(app));
          });
          return html.replace(ROOT, `<div id="root">${frame}</div>`);
        } catch (error) {
          throw new Error(
            `The first frame of ${options.entry} could not be rendered at build time: ${error instanceof Error ? error.message : String(error)}`,
            { cause: error },
          );
        } finally {
          await server.close();
        }
      },
    },
  };
}
