/*
 * Checks getCategoryDetails on its own, with a stubbed loader, a recorded `apply` and no React:
 * state changes in a single step, and only when the outcome is accepted and the page is still
 * attached.
 */
import type { LoadOutcome, ModuleDocument } from '../question_bank/index.ts';
import { getCategoryDetails, type DetailScreenState } from './detail_screen_state.ts';

const questions = [new Map([['question', 'Why?']])];
const accepted: LoadOutcome<ModuleDocument> = { accepted: true, value: { questions, moduleName: 'Soil' } };

describe('getCategoryDetails of the question page', () => {
  // The last column lists the states `apply` must receive, in order, so an empty list means it is
  // never called.
  it.each([
    ['accepted while attached', accepted, true, [{ isLoading: false, questions, moduleName: 'Soil' }]],
    ['accepted after the page was popped', accepted, false, []],
    ['not accepted', { accepted: false, status: 404 } as const, true, []],
  ])('%s', async (_, outcome, attached, applied) => {
    const apply = vi.fn<(state: DetailScreenState) => void>();
    const load = vi.fn(async () => outcome);
    await getCategoryDetails('12', load, () => attached, apply);
    expect(load).toHaveBeenCalledWith('12');
    expect(apply.mock.calls.map(([state]) => state)).toEqual(applied);
  });

  it('lets a failed load escape and changes nothing', async () => {
    const apply = vi.fn();
    const failure = new Error('not JSON');
    // `toBe` demands the very same error object, so wrapping it would fail.
    await expect(
      getCategoryDetails(
        '1',
        () => Promise.reject(failure),
        () => true,
        apply,
      ),
    ).rejects.toBe(failure);
    expect(apply).not.toHaveBeenCalled();
  });
});
