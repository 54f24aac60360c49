// Services that no first screen calls (the JSON web service client and the account service over it, the Profile
// tab's calendar address), handed out at start-up with their code loaded on the first call: each call waits for
// it, in the order made, so none of that code is part of the start-up script.
import type { AccountService } from '../services/account.ts';
import type { Api } from '../services/api.ts';
import type { CalendarAddressService } from '../services/calendar-address.ts';

/** `load` run once, on first need; a failed load (offline before it was ever fetched) is tried again next time. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

export interface RestClient {
  api: Api;
  accountService: AccountService;
}

/** The web service client and the account service, both from one load. */
export function deferredRestClient(load: () => Promise<RestClient>): RestClient {
  const client = onFirstUse(load);
  let loaded: RestClient | undefined;
  const ready = async () => {
    loaded = await client();
    return loaded;
  };
  const api: Api = {
    get: async (endpoint, params, options) => (await ready()).api.get(endpoint, params, options),
    post: async (endpoint, body, options) => (await ready()).api.post(endpoint, body, options),
    put: async (endpoint, body, options) => (await ready()).api.put(endpoint, body, options),
    delete: async (endpoint, options) => (await ready()).api.delete(endpoint, options),
    patch: async (endpoint, body, options) => (await ready()).api.patch(endpoint, body, options),
  } as Api;
  const accountService: AccountService = {
    // Nobody has signed in through it before its code has loaded.
    get user() {
      return loaded ? loaded.accountService.user : null;
    },
    login: async (info) => (await ready()).accountService.login(info),
    signup: async (info) => (await ready()).accountService.signup(info),
    logout() {
      // Before any load nobody is signed in here, so there is nothing to forget.
      loaded?.accountService.logout();
    },
  };
  return { api, accountService };
}

export function deferredCalendarAddress(load: () => Promise<CalendarAddressService>): CalendarAddressService {
  const service = onFirstUse(load);
  return {
    current: async (uid) => (await service()).current(uid),
    reset: async (uid) => (await service()).reset(uid),
  };
}
