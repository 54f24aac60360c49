// Services whose code loads on the first call: calls made before it has loaded reach the real service, in order.
import { describe, expect, it } from 'vitest';
import { deferredCalendarAddress } from './deferred-services.ts';

// The load counter and the list of calls carry both checks here: the loader runs no more often
// than needed, and each call reaches the loaded service.
describe('services loaded on first use', () => {
  it('load the calendar address once and hand every call on in order', async () => {
    const calls: string[] = [];
    let loads = 0;
    const calendar = deferredCalendarAddress(async () => {
      loads++;
      return {
        current: async (uid) => {
          calls.push(`current ${uid}`);
          return { kind: 'elsewhere' as const };
        },
        reset: async (uid) => {
          calls.push(`reset ${uid}`);
          // The cast to `never` fits any result type, so the stub can return just a url.
          return { url: `https://fairs.example.com/calendar/${uid}.ics` } as never;
        },
      };
    });
    // All three calls start before the load settles, so they share one promise and resume in the
    // order they began to wait.
    await Promise.all([calendar.current('ann'), calendar.reset('ann'), calendar.current('bob')]);
    expect(calls).toEqual(['current ann', 'reset ann', 'current bob']);
    expect(loads).toBe(1);
  });

  it('pass a failed load on to the call and try again at the next', async () => {
    let loads = 0;
    const calendar = deferredCalendarAddress(async () => {
      if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return {
        current: async () => ({ kind: 'elsewhere' as const }),
        reset: async () => {
          throw new Error('not asked');
        },
      };
    });
    // Awaiting this rejection first matters: the kept promise is cleared only when the load fails,
    // and a call made earlier would share that failure.
    await expect(calendar.current('ann')).rejects.toThrow(TypeError);
    await expect(calendar.current('ann')).resolves.toEqual({ kind: 'elsewhere' });
    expect(loads).toBe(2);
  });
});
