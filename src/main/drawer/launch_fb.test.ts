/*
 * Checks how the link opener's three outcomes, a yes, a no and an error of its own, become a
 * resolved or rejected promise. The opener is a mock, so nothing is really opened; each test sets
 * its answer before the call, and the reset afterwards clears both answer and recorded calls.
 */
import { launchUrl } from '../../platform/link_opener.ts';
import { _launchFb } from './launch_fb.ts';

vi.mock('../../platform/link_opener.ts', () => ({ launchUrl: vi.fn() }));

const launch = vi.mocked(launchUrl);
const link = new URL('https://www.facebook.com/groups/quillmarsh.fernbrook/');

describe('_launchFb', () => {
  afterEach(() => launch.mockReset());

  it("completes once the opener says yes, having handed it the link's text", async () => {
    launch.mockResolvedValue(true);
    await expect(_launchFb(link)).resolves.toBeUndefined();
    expect(launch.mock.calls).toEqual([['https://www.facebook.com/groups/quillmarsh.fernbrook/']]);
  });

  it('rejects with "Could not launch " and the link when the opener says no', async () => {
    launch.mockResolvedValue(false);
    const outcome = _launchFb(link);
    await expect(outcome).rejects.toBeInstanceOf(Error);
    await expect(outcome).rejects.toHaveProperty(
      'message',
      'Could not launch https://www.facebook.com/groups/quillmarsh.fernbrook/',
    );
  });

  it("passes the opener's own error through unchanged", async () => {
    const own = new TypeError('no application accepts the link');
    launch.mockRejectedValue(own);
    // toBe compares identity, so even a wrapper with the same message would fail.
    await expect(_launchFb(link)).rejects.toBe(own);
  });
});
