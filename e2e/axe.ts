// Axe on a page of the browser tests: its findings flattened for assertion messages, and the one finding the
// design forces (white on the green 500 title bar) dropped by exactly its colours and place.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: { target: string[]; html: string; summary: string }[];
}

/** Axe violations on the page (WCAG 2.x A/AA and best practices), nodes flattened to selectors and HTML. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map((selector) => (Array.isArray(selector) ? selector.join(' ') : String(selector))),
      html: node.html,
      summary: node.failureSummary ?? '',
    })),
  }));
}

/**
 * Drops exactly the contrast findings that the design forces: white text or icons on the green 500 title
 * bar (2.78:1). Any other node of `color-contrast`, and every other rule, is kept.
 */
export async function withoutTitleBarContrast(
  page: Page,
  violations: readonly AxeViolation[],
): Promise<AxeViolation[]> {
  const kept: AxeViolation[] = [];
  for (const violation of violations) {
    if (violation.id !== 'color-contrast') {
      kept.push(violation);
      continue;
    }
    const nodes = [];
    for (const node of violation.nodes) {
      const selector = node.target[0];
      const onTitleBar =
        selector !== undefined &&
        node.target.length === 1 &&
        /#ffffff/i.test(node.summary) &&
        /#4caf50/i.test(node.summary) &&
        (await page
          .locator('html')
          .evaluate((root, css: string) => root.ownerDocument.querySelector(css)?.closest('header') != null, selector));
      if (!onTitleBar) nodes.push(node);
    }
    if (nodes.length > 0) kept.push({ ...violation, nodes });
  }
  return kept;
}

/** A readable one-line-per-node account of violations, for assertion messages and the report. */
export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact ?? '?'}): ${n.target.join(' ')} — ${n.summary.replace(/\s+/g, ' ').slice(0, 200)}`,
      ),
    )
    .join('\n');
}
