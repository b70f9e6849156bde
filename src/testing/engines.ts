/// <reference types="node" />
// The two engines the browser tests walk the road in besides Chromium, behind one small interface:
// WebKitGTK through its own WebDriver (W3C WebDriver, plain HTTP), Firefox ESR through puppeteer-core over
// WebDriver BiDi. Both are Debian's (npm test's system step installs them); nothing is downloaded.
// Each browser is sealed: its proxy is a loopback sink that answers every request for anything but loopback
// itself, so an outside link a test taps, or anything the browser tries on its own, never leaves the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { findFirefox, findWebKitWebDriver, findXvfb } from '../../scripts/system_deps.ts';
import { phoneFontsEnv } from './phone_fonts.ts';
import { freeLoopbackPort } from './loopback_port.ts';

export type EngineName = 'WebKit' | 'Firefox';

/** One top-level window of an engine, with storage of its own (no worker, no cache of an earlier page). */
export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back (its toolbar button), as the driver gives it. */
  back(): Promise<void>;
  url(): Promise<string>;
  /**
   * The value of the JavaScript expression `expression` in the page, a promise awaited, as JSON. Page-side
   * code is text: the browser tests are type-checked without the DOM.
   */
  evaluate<T>(expression: string): Promise<T>;
  /** A click through the driver's pointer on the element `expression` evaluates to. */
  click(expression: string): Promise<void>;
  /** A key press through the driver's keyboard. */
  press(key: 'Escape'): Promise<void>;
  /** The addresses of the window's other top-level windows (tabs the page opened), oldest first. */
  otherWindows(): Promise<string[]>;
  /** Uncaught errors and console errors of the page (WebKit: of the current document, from its load on). */
  errors(): Promise<string[]>;
  /** A PNG of the viewport. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** The engine's own version ("2.50.6", "153.9.0esr"). */
  readonly version: string;
  /** The outside requests the sink answered, as "GET http://…" or "CONNECT host:443", in order. */
  readonly outside: string[];
  openPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/** A phone's viewport in CSS pixels, as the Chromium tests' phone has it. */
const PHONE_SIZE = { width: 412, height: 915 } as const;

// ---------------------------------------------------------------------------------------------------------------
// The outside sink

interface Sink {
  port: number;
  seen: string[];
  close(): Promise<void>;
}

/** A loopback HTTP proxy that answers everything itself: a stub page for a plain request, a refusal for a tunnel. */
async function startSink(): Promise<Sink> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((request, response) => {
    seen.push(`${request.method ?? '?'} ${request.url ?? ''}`);
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Outside</title><p>An outside site');
  });
  server.on('connect', (request: http.IncomingMessage, socket: Socket) => {
    seen.push(`CONNECT ${request.url ?? ''}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Firefox: puppeteer-core over WebDriver BiDi

/** Firefox's own settings that send everything but loopback to the sink, and switch off what it would fetch. */
function sealedFirefoxPrefs(sinkPort: number): Record<string, unknown> {
  return {
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': sinkPort,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': sinkPort,
    'network.proxy.no_proxies_on': '',
    // Loopback itself stays direct: that is where the app and the bank are.
    'network.proxy.allow_hijacking_localhost': false,
    'network.dns.disablePrefetch': true,
    'network.trr.mode': 5,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
  };
}

/** Where a window was sent: Firefox shows a failed load (the sink refuses every tunnel) as an error page. */
function sentTo(url: string): string {
  return url.startsWith('about:neterror?') ? (new URLSearchParams(url.slice(url.indexOf('?'))).get('u') ?? url) : url;
}

class FirefoxPage implements EnginePage {
  private readonly logged: string[] = [];
  private readonly context: BrowserContext;
  private readonly page: Page;

  constructor(context: BrowserContext, page: Page) {
    this.context = context;
    this.page = page;
    page.on('pageerror', (error: unknown) =>
      this.logged.push(error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    );
    page.on('console', (message) => {
      if (message.type() === 'error') this.logged.push(message.text());
    });
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url);
  }
  async reload(): Promise<void> {
    await this.page.reload();
  }
  async back(): Promise<void> {
    // The same traversal of the session history as the toolbar's button: puppeteer's goBack waits for a
    // navigation event that Firefox does not send for a traversal within the document, and would never return.
    await this.page.evaluate('history.back()');
  }
  url(): Promise<string> {
    // The document's own: puppeteer's page.url() misses the same traversals.
    return this.evaluate<string>('location.href');
  }
  async evaluate<T>(expression: string): Promise<T> {
    return (await this.page.evaluate(expression)) as T;
  }
  async click(expression: string): Promise<void> {
    // A tab the page opened comes to the front; the reader's next tap is on the app again.
    await this.page.bringToFront();
    const handle = await this.page.evaluateHandle(expression);
    // (an ElementHandle<Element>; the browser tests' type program has no DOM to name it)
    const element = handle.asElement() as { click(): Promise<void> } | null;
    if (element === null) throw new Error(`${expression} is not an element`);
    await element.click();
    await handle.dispose();
  }
  async press(key: 'Escape'): Promise<void> {
    await this.page.keyboard.press(key);
  }
  async otherWindows(): Promise<string[]> {
    return (await this.context.pages()).filter((page) => page !== this.page).map((page) => sentTo(page.url()));
  }
  async errors(): Promise<string[]> {
    return Promise.resolve([...this.logged]);
  }
  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file as `${string}.png` });
  }
  async close(): Promise<void> {
    await this.context.close();
  }
}

/** Debian's Firefox ESR, headless, sealed; each page in a browser context (storage) of its own. */
export async function launchFirefox(): Promise<Engine> {
  const executablePath = findFirefox(process.env);
  if (executablePath === undefined) throw new Error('Firefox ESR was not found: install the "firefox-esr" package.');
  const sink = await startSink();
  let browser: Browser;
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath,
      headless: true,
      extraPrefsFirefox: sealedFirefoxPrefs(sink.port),
      // A phone without Roboto of its own, as the Chromium tests' phone.
      env: phoneFontsEnv(),
    });
  } catch (error) {
    await sink.close();
    throw error;
  }
  const version = (await browser.version()).replace(/^firefox\//, '');
  return {
    name: 'Firefox',
    version,
    outside: sink.seen,
    async openPage() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...PHONE_SIZE });
      return new FirefoxPage(context, page);
    },
    async close() {
      await browser.close();
      await sink.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// WebKit: WebKitGTK's WebDriver over plain HTTP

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
  const sink = await startSink();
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
