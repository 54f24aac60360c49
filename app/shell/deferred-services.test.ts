// Services whose code loads on the first call: calls made before it has loaded reach the real service, in order.
import { describe, expect, it } from 'vitest';
import type { Api } from '../services/api.ts';
import { deferredCalendarAddress, deferredRestClient } from './deferred-services.ts';

describe('services loaded on first use', () => {
  it('load the web service client once, hand every call on in order, and know no user before', async () => {
    const calls: string[] = [];
    let loads = 0;
    const api = {
      get: async (endpoint: string) => void calls.push(`get ${endpoint}`),
      post: async (endpoint: string) => {
        calls.push(`post ${endpoint}`);
        return { status: 'success', user: { email: 'ann@example.com' } };
      },
      put: async (endpoint: string) => void calls.push(`put ${endpoint}`),
      delete: async (endpoint: string) => void calls.push(`delete ${endpoint}`),
      patch: async (endpoint: string) => void calls.push(`patch ${endpoint}`),
    } as unknown as Api;
    let user: unknown = null;
    const rest = deferredRestClient(async () => {
      loads++;
      return {
        api,
        accountService: {
          get user() {
            return user;
          },
          login: async (info) => {
            const answer = await api.post<{ user: unknown }>('login', info);
            user = answer.user;
            return answer;
          },
          signup: async (info) => api.post('signup', info),
          logout: () => {
            calls.push('logout');
            user = null;
          },
        },
      };
    });
    rest.accountService.logout();
    expect(rest.accountService.user).toBeNull();
    await Promise.all([
      rest.api.get('fairs'),
      rest.api.put('fairs/1', {}),
      rest.accountService.login({ email: 'ann@example.com', password: 'secret-words' }),
      rest.api.delete('fairs/1'),
    ]);
    expect(calls).toEqual(['get fairs', 'put fairs/1', 'post login', 'delete fairs/1']);
    expect(rest.accountService.user).toEqual({ email: 'ann@example.com' });
    rest.accountService.logout();
    expect(rest.accountService.user).toBeNull();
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
    await expect(calendar.current('ann')).rejects.toThrow(TypeError);
    await expect(calendar.current('ann')).resolves.toEqual({ kind: 'elsewhere' });
    expect(loads).toBe(2);
  });
});
