/*
 * Prints a module page to PDF, turns the PDF back into text and compares its lines with the
 * documents the bank served. `openModuleAt` goes straight to a module by address fragment,
 * `printedText` does the round trip through a file, and `linesOf` reduces the text to trimmed,
 * non-blank lines. The `pdftotext` program must be installed on the machine.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detailPage, questionRows, sheetRisen, titleOf } from './app.ts';
import { MODULES, SOIL_QUESTIONS, manyQuestions, moduleDocument, moduleIndex } from './documents.ts';
import { appUrl, bank, openPhone } from './harness.ts';

/**
 * One directory serves all the tests here, so each print needs its own name or it overwrites an
 * earlier PDF.
 */
let scratch = '';
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'print-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Prints the page as Chromium's "Save as PDF" does and reads the PDF's text back with poppler's pdftotext. */
async function printedText(page: Page, name: string): Promise<string> {
  const file = path.join(scratch, `${name}.pdf`);
  writeFileSync(file, await page.pdf({ format: 'A4' }));
  // The last `-` sends the text to standard output. Output beyond 64 MiB would end the program
  // early and surface as a failure below, not as shortened text.
  const result = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is `null` when the program could not be started; the reason is then in `error`,
  // otherwise in what the program wrote to `stderr`.
  if (result.status !== 0) throw new Error(`pdftotext failed: ${result.error?.message ?? result.stderr}`);
  return result.stdout;
}

/** The text's lines, blank ones and page breaks left out. */
const linesOf = (text: string): string[] =>
  text
    .split(/[\n\f]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

async function openModuleAt(fragment: string, name: string): Promise<Page> {
  const { page } = await openPhone({ open: false });
  await page.goto(`${appUrl()}${fragment}`);
  // The title is polled because the module has to be fetched first; waiting for a row then makes
  // sure there are questions to print.
  await expect.poll(() => titleOf(detailPage(page)).textContent()).toBe(name);
  await questionRows(page).first().waitFor();
  return page;
}

describe('printing a module', () => {
  it('gives its name, then each question and its answer in the list order, and nothing of the screen', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const page = await openModuleAt('#/m/soil', 'Soil and Substrates');
    // The screen never shows the answers.
    expect(await page.getByText(SOIL_QUESTIONS[0].answer).count()).toBe(0);

    const lines = linesOf(await printedText(page, 'soil'));
    // The exact comparison also fixes the layout: a question or answer that wrapped on paper would
    // come back as two lines, so these texts must each fit on one.
    expect(lines).toEqual([
      'Soil and Substrates',
      ...SOIL_QUESTIONS.flatMap((q, i) => [`Q${i}. ${q.question}`, q.answer]),
    ]);
    // Nothing of the page under it, the title bar or the list's own rows.
    for (const module of MODULES.slice(1)) expect(lines.join('\n')).not.toContain(module.moduleName);

    // Back on the screen, no printed answer is left in the page.
    await page.getByTestId('printed-module').waitFor({ state: 'detached' });
    expect(await page.getByText(SOIL_QUESTIONS[1].answer).count()).toBe(0);
  });

  it('leaves an open sheet and its barrier off the paper', async () => {
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/soil', { body: moduleDocument('Soil and Substrates') });
    const page = await openModuleAt('#/m/soil/q/1', 'Soil and Substrates');
    await sheetRisen(page);
    const text = await printedText(page, 'soil-sheet');
    // Matches a sheet heading such as "Q1.  Answer", however many spaces the text extraction
    // leaves in it.
    expect(text).not.toMatch(/Q\d+\.\s+Answer/);
    expect(linesOf(text)[0]).toBe('Soil and Substrates');
    // One line for the name and two for each question; anything printed from the sheet would add
    // to that.
    expect(linesOf(text)).toHaveLength(1 + 2 * SOIL_QUESTIONS.length);
  });

  it('prints every one of 2,000 questions, in order, and skips an element that is no question', async () => {
    const questions: unknown[] = manyQuestions(2000);
    // Position 7 is skipped but still uses up its number, so Q8 follows Q6. That leaves 1 + 2 ×
    // 1999 = 3999 lines.
    questions[7] = 'not a question';
    bank().reply('/db', { body: moduleIndex() });
    bank().reply('/data/big', { body: moduleDocument('Big Module', questions) });
    const page = await openModuleAt('#/m/big', 'Big Module');
    const lines = linesOf(await printedText(page, 'big'));
    const expected = [
      'Big Module',
      ...questions.flatMap((_, i) => (i === 7 ? [] : [`Q${i}. Question ${i}?`, `Answer ${i}.`])),
    ];
    // Comparing the lengths first makes a lost or extra line show up as two numbers before the
    // long lists are compared.
    expect(lines.length).toBe(expected.length);
    expect(lines).toEqual(expected);
  });
});
