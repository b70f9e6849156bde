/*
 * Runs single loads of the module index without drawing a page: the loader, the attached check and
 * the apply callback are plain functions given by each test. What counts is whether apply was
 * called, and with which state.
 */
import type { LoadOutcome, ModuleIndex } from '../question_bank/index.ts';
import { getCategoryDetails, type MyHomePageState } from './my_home_page_state.ts';

const data = [new Map([['moduleName', 'A']])];
const accepted: LoadOutcome<ModuleIndex> = { accepted: true, value: { data } };

describe('getCategoryDetails of the home page', () => {
  // The last column lists the states applied, so [] means apply was never called.
  it.each([
    ['accepted while attached', accepted, true, [{ isLoading: false, modules: data }]],
    ['accepted after the page was discarded', accepted, false, []],
    ['not accepted', { accepted: false, status: 404 } as const, true, []],
  ])('%s', async (_, outcome, attached, applied) => {
    const apply = vi.fn<(state: MyHomePageState) => void>();
    await getCategoryDetails(
      async () => outcome,
      () => attached,
      apply,
    );
    expect(apply.mock.calls.map(([state]) => state)).toEqual(applied);
  });

  it('keeps the very array it was given', async () => {
    const apply = vi.fn<(state: MyHomePageState) => void>();
    await getCategoryDetails(
      async () => accepted,
      () => true,
      apply,
    );
    // Identity matters because the page hands this array to its list as the source and builds its
    // row callback from it.
    expect(apply.mock.calls[0]?.[0].modules).toBe(data);
  });

  it('lets a failed load escape and changes nothing', async () => {
    const apply = vi.fn();
    const failure = new Error('no connection');
    await expect(
      getCategoryDetails(
        () => Promise.reject(failure),
        () => true,
        apply,
      ),
    ).rejects.toBe(failure);
    // The rejection leaves at the await, ahead of any apply.
    expect(apply).not.toHaveBeenCalled();
  });
});
