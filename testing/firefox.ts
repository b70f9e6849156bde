// Firefox ESR, Debian's, driven by puppeteer-core over WebDriver BiDi, headless and sealed behind the outside sink.
import puppeteer, { type Browser, type BrowserContext, type Page } from 'puppeteer-core';
import { findFirefox } from '../scripts/system_deps.ts';
import type { Engine, EnginePage } from './engine.ts';
import { startOutsideSink } from './outside_sink.ts';
import { PHONE_SIZE, phoneFontsEnv } from './phone_device.ts';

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
    const element = handle.asElement();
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
  const sink = await startOutsideSink();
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
