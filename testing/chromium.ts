// The one Chromium set-up the browser tests and the benchmarks share: where the browser is, how it
// starts in this closed network, and the phone it plays.
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';
import { findChromium } from '../scripts/system_deps.ts';
import { PHONE_SIZE, phoneFontsEnv, type PhoneFonts } from './phone_device.ts';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * For a browser that opens real outside tabs: its host resolver knows only loopback, so anything
 * the browser tries beside the requests a test answers (a preconnect, a DNS prefetch) fails on the
 * spot instead of leaving the machine.
 */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

/** A mid-size Android phone: its size and density, touch, US English. */
export function phoneContext(colorScheme: BrowserContextOptions['colorScheme'] = 'light'): BrowserContextOptions {
  return {
    viewport: PHONE_SIZE,
    screen: PHONE_SIZE,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme,
  };
}

/** Chromium from CHROME_PATH, else `chromium` found on PATH (`npm test` installs it first when it can). */
export function chromiumPath(): string {
  const found = findChromium(process.env);
  if (found === undefined)
    throw new Error('Chromium was not found: install the "chromium" package or set CHROME_PATH to its executable.');
  return found;
}

export function launchChromium(
  extraArgs: readonly string[] = [],
  fonts: PhoneFonts = 'without Roboto',
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extraArgs],
    env: phoneFontsEnv(fonts),
  });
}
