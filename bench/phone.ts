// The slowed phone every benchmark measures on: Chromium's CPU slowed 4× and, where a bench asks for it, a
// phone's network (150 ms round trips, 1.5 MB/s each way), both set through CDP on one page; and the phone's
// fonts: with Roboto, as an Android phone has it, or without (the browser tests' fontconfig files). Benches
// that do not name the phone's fonts run without Roboto, as the browser tests do.
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../testing/chromium.ts';
import type { PhoneFonts } from '../testing/phone_device.ts';

export type { PhoneFonts };

export const CPU_SLOWDOWN = 4;

/** Network conditions as CDP's Network.emulateNetworkConditions takes them (latency in ms, throughput in bytes/s). */
export interface NetworkConditions {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

/** A phone's network: 150 ms round trips, 1.5 MB/s each way. */
export const PHONE_NETWORK: NetworkConditions = {
  latency: 150,
  downloadThroughput: 1_500_000,
  uploadThroughput: 1_500_000,
};

export interface SlowDown {
  /** CPU slowdown (default 4×). */
  cpu?: number;
  /** Network conditions; none by default (loopback as it is). */
  network?: NetworkConditions;
}

/** Slows `page` down as a phone: its CPU, and its network when `network` is given. */
export async function slowDown(context: BrowserContext, page: Page, options: SlowDown = {}): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...options.network });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpu ?? CPU_SLOWDOWN });
  return cdp;
}

/** A new phone context with one slowed page; `close` closes the context. */
export async function slowPhone(
  browser: Browser,
  options: SlowDown & { context?: BrowserContextOptions } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ ...phoneContext(), ...options.context });
  const page = await context.newPage();
  const cdp = await slowDown(context, page, options);
  return { context, page, cdp, close: () => context.close() };
}

export const PHONE_FONTS: readonly PhoneFonts[] = ['with Roboto', 'without Roboto'];

/** Chromium as the benchmarks start it, with the phone's fonts. */
export function launchPhoneBrowser(fonts: PhoneFonts): Promise<Browser> {
  return launchChromium([], fonts);
}
