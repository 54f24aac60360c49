// The account service over the JSON web service: posts the account details to "login" and "signup"; an
// answer whose `status` is "success" counts as signed in.
import type { Api } from './api.ts';

export interface AccountInfo {
  email: string;
  password: string;
}

export interface AccountAnswer {
  status?: unknown;
  user?: unknown;
  [field: string]: unknown;
}

export interface AccountService {
  /** The user of the last successful answer, or null. */
  readonly user: unknown;
  login(accountInfo: AccountInfo): Promise<AccountAnswer>;
  signup(accountInfo: AccountInfo): Promise<AccountAnswer>;
  /** Forgets the signed-in user on this side. */
  logout(): void;
}

export interface AccountServiceOptions {
  api: Api;
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  const { api } = options;
  let user: unknown = null;

  const send = async (endpoint: 'login' | 'signup', accountInfo: AccountInfo): Promise<AccountAnswer> => {
    const answer = (await api.post<AccountAnswer | null>(endpoint, accountInfo)) ?? {};
    if (answer.status === 'success') user = answer.user ?? null;
    return answer;
  };

  return {
    get user() {
      return user;
    },
    login: (accountInfo) => send('login', accountInfo),
    signup: (accountInfo) => send('signup', accountInfo),
    logout() {
      user = null;
    },
  };
}
