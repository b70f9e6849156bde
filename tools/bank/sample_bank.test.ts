/*
 * Loads the sample bank from disk through loadBankFolder and holds its content to minimum sizes
 * and variety, so an edit to the sample that drops below them fails here.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { loadBankFolder } from './folder.ts';

/**
 * Resolved from this module's own URL, so the working directory of the test run does not matter.
 */
const SAMPLE = fileURLToPath(new URL('../../sample-bank', import.meta.url));

describe('the sample bank behind npm start', () => {
  it('is valid, with 6 or more modules of 10 to 40 questions each', async () => {
    const bank = await loadBankFolder(SAMPLE);
    expect(bank.modules.length).toBeGreaterThanOrEqual(6);
    // The idText is the assertion's message, so a failure names the module.
    for (const m of bank.modules) expect(m.questions.length, m.idText).toSatisfy((n: number) => n >= 10 && n <= 40);
  });

  it('has long answers that scroll in the sheet and text beyond ASCII', async () => {
    const bank = await loadBankFolder(SAMPLE);
    const texts = bank.modules.flatMap((m) => [m.moduleName, ...m.questions.flatMap((q) => [q.question, q.answer])]);
    // About 40 characters fit on a line of the sheet on a phone; 8 lines overflow its 300 px.
    expect(texts.filter((t) => t.length > 8 * 45).length).toBeGreaterThanOrEqual(4);
    for (const c of ['é', '–', '’'])
      expect(
        texts.some((t) => t.includes(c)),
        c,
      ).toBe(true);
  });
});
