// Shares made before the share sheet's code has loaded, and a load that fails.
import { describe, expect, it, vi } from 'vitest';
import type { SocialSharing } from '../../kit/types.ts';
import { createLazySharing } from './lazy-sharing.ts';

describe('the share sheet loaded on first use', () => {
  it('loads its code once and shares every text, in order', async () => {
    const shared: string[] = [];
    let loads = 0;
    const sharing = createLazySharing(async () => {
      loads++;
      return { share: async (text) => void shared.push(text) } satisfies SocialSharing;
    });
    // The preload sits between two shares to show that it neither starts a second load nor
    // disturbs their order.
    await Promise.all([sharing.share('Spring Fair'), sharing.preload(), sharing.share('Autumn Fair')]);
    expect(shared).toEqual(['Spring Fair', 'Autumn Fair']);
    expect(loads).toBe(1);
  });

  it('does not fail a share when the code cannot load, and tries again at the next', async () => {
    const shared: string[] = [];
    // A failed load is logged rather than thrown, so the spy keeps the test output quiet and also
    // counts that one log entry.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let loads = 0;
    const sharing = createLazySharing(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { share: async (text) => void shared.push(text) };
    });
    await expect(sharing.share('Spring Fair')).resolves.toBeUndefined();
    await sharing.share('Autumn Fair');
    // 'Spring Fair' is lost, not queued: the second share loads the code again but sends only its
    // own text.
    expect(shared).toEqual(['Autumn Fair']);
    expect(loads).toBe(2);
    expect(error).toHaveBeenCalledTimes(1);
    // The spy replaces a method of the global console, which would otherwise stay silenced for
    // later tests.
    error.mockRestore();
  });
});
