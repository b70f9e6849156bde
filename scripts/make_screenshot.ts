// Takes the manifest's narrow screenshot, which Chromium's richer install sheet and the stores show: the module list
// of the sample bank on a phone, from a production build served on loopback, in Chromium.
// Run: `npx tsx scripts/make_screenshot.ts` (writes public/screenshots/module-list.png).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { LOOPBACK_ONLY, launchChromium, phoneContext } from '../testing/chromium.ts';
import { startBankServer } from '../tools/bank/server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The page's size in CSS pixels and its density: a 720 × 1560 picture, as the manifest's entry declares. */
const SCREENSHOT = { width: 360, height: 780, deviceScaleFactor: 2 } as const;
const SCREENSHOT_FILE = join(root, 'public', 'screenshots', 'module-list.png');

async function main(): Promise<void> {
  const bank = await startBankServer({ dir: join(root, 'sample-bank'), port: 0 });
  const outDir = await mkdtemp(join(tmpdir(), 'screenshot-build-'));
  try {
    process.env.QUESTION_BANK_URL = bank.url;
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      root,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const browser = await launchChromium([LOOPBACK_ONLY]);
    try {
      const viewport = { width: SCREENSHOT.width, height: SCREENSHOT.height };
      const context = await browser.newContext({
        ...phoneContext(),
        viewport,
        screen: viewport,
        deviceScaleFactor: SCREENSHOT.deviceScaleFactor,
      });
      const page = await context.newPage();
      await page.goto(server.resolvedUrls?.local[0] ?? '');
      await page.getByTestId('module-row').first().waitFor();
      await page.locator('[role="progressbar"]').waitFor({ state: 'detached' });
      await page.evaluate('document.fonts.ready.then(() => undefined)');
      const picture = await page.screenshot({ type: 'png', animations: 'disabled' });
      await mkdir(dirname(SCREENSHOT_FILE), { recursive: true });
      await writeFile(SCREENSHOT_FILE, picture);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await bank.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
