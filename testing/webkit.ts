// WebKitGTK's MiniBrowser, Debian's, driven through WebKitGTK's own WebDriver (W3C WebDriver, plain HTTP) on a
// virtual display, sealed behind the outside sink.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { findWebKitWebDriver, findXvfb } from '../scripts/system_deps.ts';
import type { Engine, EnginePage } from './engine.ts';
import { freeLoopbackPort } from './loopback_port.ts';
import { startOutsideSink } from './outside_sink.ts';
import { PHONE_SIZE, phoneFontsEnv } from './phone_device.ts';

/** W3C WebDriver's key for an element reference in a command's JSON. */
const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
/** W3C WebDriver's code for the Escape key. */
const ESCAPE = '\uE00C';

class WebDriverError extends Error {
  override name = 'WebDriverError';
}

/** One W3C WebDriver command; a reply other than 200 is its error, named with the command. */
async function command<T>(base: string, method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { value: T & { error?: string; message?: string } };
  if (!response.ok)
    throw new WebDriverError(
      `${method} ${path}: ${reply.value.error ?? response.status} ${reply.value.message ?? ''}`.trim(),
    );
  return reply.value;
}

// The page's own record of what went wrong, installed after each load: classic WebDriver has neither a
// script that runs before the page's nor the page's console.
const RECORD_ERRORS = `if (!window.__engineErrors) {
  window.__engineErrors = [];
  window.addEventListener('error', (event) => window.__engineErrors.push(event.error ? event.error.name + ': ' + event.error.message : event.message));
  window.addEventListener('unhandledrejection', (event) => window.__engineErrors.push(event.reason && event.reason.name ? event.reason.name + ': ' + event.reason.message : String(event.reason)));
  const error = console.error;
  console.error = (...args) => { window.__engineErrors.push(args.map(String).join(' ')); error.apply(console, args); };
}
return true;`;

class WebKitPage implements EnginePage {
  private readonly base: string;
  private readonly session: string;
  /** The handle of the page's own window, among the ones it opens. */
  private readonly main: string;

  constructor(base: string, sessionId: string, main: string) {
    this.base = base;
    this.session = `/session/${sessionId}`;
    this.main = main;
  }

  private run<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return command<T>(this.base, method, `${this.session}${path}`, body);
  }
  private async loaded(): Promise<void> {
    await this.run('POST', '/execute/sync', { script: RECORD_ERRORS, args: [] });
  }

  async goto(url: string): Promise<void> {
    await this.run('POST', '/url', { url });
    await this.loaded();
  }
  async reload(): Promise<void> {
    await this.run('POST', '/refresh', {});
    await this.loaded();
  }
  async back(): Promise<void> {
    await this.run('POST', '/back', {});
    await this.loaded();
  }
  url(): Promise<string> {
    return this.run<string>('GET', '/url');
  }
  evaluate<T>(expression: string): Promise<T> {
    // A promise returned by the script is awaited by the driver.
    return this.run<T>('POST', '/execute/sync', { script: `return (async () => (${expression}))();`, args: [] });
  }
  async click(expression: string): Promise<void> {
    const element = await this.run<Record<string, string> | null>('POST', '/execute/sync', {
      script: `return (${expression});`,
      args: [],
    });
    const id = element?.[ELEMENT_KEY];
    if (id === undefined) throw new WebDriverError(`${expression} is not an element`);
    await this.run('POST', `/element/${id}/click`, {});
  }
  async press(key: 'Escape'): Promise<void> {
    const value = { Escape: ESCAPE }[key];
    await this.run('POST', '/actions', {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            { type: 'keyDown', value },
            { type: 'keyUp', value },
          ],
        },
      ],
    });
  }
  async otherWindows(): Promise<string[]> {
    const handles = await this.run<string[]>('GET', '/window/handles');
    const urls: string[] = [];
    for (const handle of handles.filter((h) => h !== this.main)) {
      await this.run('POST', '/window', { handle });
      urls.push(await this.url());
    }
    await this.run('POST', '/window', { handle: this.main });
    return urls;
  }
  errors(): Promise<string[]> {
    return this.evaluate<string[]>('window.__engineErrors || []');
  }
  async screenshot(file: string): Promise<void> {
    writeFileSync(file, Buffer.from(await this.run<string>('GET', '/screenshot'), 'base64'));
  }
  async close(): Promise<void> {
    await this.run('DELETE', '');
  }
}

/** WebKitGTK's MiniBrowser, which Debian's WebKitGTK library package puts in its multiarch directory. */
function findMiniBrowser(): string | undefined {
  const lib = '/usr/lib';
  const dirs = existsSync(lib) ? readdirSync(lib) : [];
  return dirs.map((dir) => path.join(lib, dir, 'webkit2gtk-4.1', 'MiniBrowser')).find((file) => existsSync(file));
}

/** Starts `command` and resolves with the first line it writes to file descriptor 3 (Xvfb's display number). */
function startXvfb(executable: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb stopped (${String(code)}) before it had a display: ${stderr}`)),
    );
    child.stdio[3]?.once('data', (chunk: Buffer) =>
      resolve({ display: `:${chunk.toString().trim()}`, process: child }),
    );
  });
}

/** Polls until WebKitWebDriver answers its status command. */
async function driverReady(base: string, driver: ChildProcess): Promise<void> {
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver stopped (${driver.exitCode}) before it answered`);
    try {
      if ((await fetch(`${base}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill();
  });
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver, on a virtual display of its own (WebKitGTK has no headless
 * mode); each page is a session of its own, a fresh MiniBrowser with ephemeral storage, its window phone-sized.
 */
export async function launchWebKit(): Promise<Engine> {
  const driverPath = findWebKitWebDriver(process.env);
  const xvfbPath = findXvfb(process.env);
  const miniBrowser = findMiniBrowser();
  if (driverPath === undefined || xvfbPath === undefined || miniBrowser === undefined)
    throw new Error('WebKit needs WebKitWebDriver and Xvfb: install the "webkit2gtk-driver" and "xvfb" packages.');
  const sink = await startOutsideSink();
  const xvfb = await startXvfb(xvfbPath);
  const port = await freeLoopbackPort();
  const driver = spawn(driverPath, [`--port=${port}`, '--host=local'], {
    // A phone without Roboto of its own, as the Chromium tests' phone (MiniBrowser inherits the driver's environment).
    env: { ...phoneFontsEnv(), DISPLAY: xvfb.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const stopAll = async () => {
    await stop(driver);
    await stop(xvfb.process);
    await sink.close();
  };
  let version = '';
  try {
    await driverReady(base, driver);
  } catch (error) {
    await stopAll();
    throw error;
  }
  // MiniBrowser's own proxy options: WebKitGTK's WebDriver takes the standard proxy capability and ignores it.
  const capabilities = {
    alwaysMatch: {
      'webkitgtk:browserOptions': {
        binary: miniBrowser,
        args: [
          '--automation',
          `--proxy=http://127.0.0.1:${sink.port}`,
          // Loopback stays direct: that is where the app and the bank are.
          '--ignore-host=127.0.0.1',
          '--ignore-host=localhost',
        ],
      },
    },
  };
  const engine: Engine = {
    name: 'WebKit',
    get version() {
      return version;
    },
    outside: sink.seen,
    async openPage() {
      const session = await command<{ sessionId: string; capabilities: { browserVersion: string } }>(
        base,
        'POST',
        '/session',
        { capabilities },
      );
      version = session.capabilities.browserVersion;
      const path = `/session/${session.sessionId}`;
      const main = await command<string>(base, 'GET', `${path}/window`);
      // The window's size, less what MiniBrowser's toolbar takes, is the viewport.
      await command(base, 'POST', `${path}/window/rect`, PHONE_SIZE);
      return new WebKitPage(base, session.sessionId, main);
    },
    close: stopAll,
  };
  return engine;
}
