// Opening a module at phone speed (4x CPU, the production build): the longest main-thread task from the tap on
// a module card until its rows are painted, for a module of 5 questions and one of about 1 MB (goal ≤ 50 ms),
// beside the longest task of a plain page that fetches the same document, parses it with JSON.parse and draws
// the same rows.
import type { Browser, Page } from 'playwright-core';
import { MODULES, RUNS, traced, withListBench } from './list_bench.ts';
import { CPU_SLOWDOWN, slowPhone } from './phone.ts';
import { median } from './support.ts';

const GOAL_TASK_MS = 50;

// Resolves one frame after the first question row is in the document.
const WATCH_FIRST_ROWS = `window.__rowsPainted = new Promise((resolve) => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="question-row"], #list .row')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  observer.observe(document.body, { childList: true, subtree: true });
}); 0`;

async function measureOpen(
  browser: Browser,
  url: string,
  tap: (page: Page) => Promise<void>,
  ready: (page: Page) => Promise<void>,
): Promise<number> {
  const phone = await slowPhone(browser);
  try {
    await phone.page.goto(url);
    await ready(phone.page);
    await phone.page.waitForLoadState('networkidle');
    await phone.page.waitForTimeout(1500);
    await phone.page.evaluate(WATCH_FIRST_ROWS);
    const { tasks } = await traced(browser, phone.page, async () => {
      await tap(phone.page);
      await phone.page.evaluate('window.__rowsPainted');
      await phone.page.waitForTimeout(300);
    });
    return Math.max(0, ...tasks);
  } finally {
    await phone.close();
  }
}

const ms = (n: number) => `${n.toFixed(1).padStart(6)} ms`;

export default async function (): Promise<void> {
  await withListBench('open-module-dist', async ({ app, bank, browser }) => {
    console.log(`opening a module at ${CPU_SLOWDOWN}x CPU: longest main-thread task from the tap to painted rows`);
    for (const id of ['small', 'large'] as const) {
      const appTasks: number[] = [];
      const plainTasks: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        appTasks.push(
          await measureOpen(
            browser,
            app.origin,
            (p) => p.getByRole('button', { name: id, exact: true }).tap(),
            (p) => p.getByRole('button', { name: id, exact: true }).waitFor(),
          ),
        );
        plainTasks.push(
          await measureOpen(
            browser,
            `${app.origin}/plain-open.html#${id}`,
            (p) => p.locator('#open').tap(),
            async () => undefined,
          ),
        );
      }
      const size = (bank.sizes[`/data/${id}`] ?? 0) / 1000;
      const longest = median(appTasks);
      console.log(
        `  ${String(MODULES[id].length).padStart(5)} questions (${size.toFixed(1)} KB): app ${ms(longest)} [${appTasks.map((t) => t.toFixed(0)).join(', ')}],` +
          ` plain JSON.parse page ${ms(median(plainTasks))}; goal ≤ ${GOAL_TASK_MS} ms: ${longest <= GOAL_TASK_MS ? 'met' : 'MISSED'}`,
      );
    }
  });
}
