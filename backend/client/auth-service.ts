// `afAuth`: accounts over HTTP; the sign-in state comes from the socket's hello and follows every change.
import { AccountRoutes, type AuthUser } from '../protocol.ts';
import type { AccountHttp } from './account-http.ts';
import type { Connection } from './connection.ts';
import type { AuthService } from './types.ts';

export interface AuthServiceOptions {
  http: AccountHttp;
  connection: Connection;
}

export function createAuthService(options: AuthServiceOptions): AuthService {
  const { http, connection } = options;
  let current: AuthUser | null = null;
  // Unknown until the first hello: the first report must be the real state, not a guess.
  let known = false;
  const listeners = new Set<(user: AuthUser | null) => void>();

  const settle = (user: AuthUser | null): void => {
    const changed = !known || !sameUser(current, user);
    current = user;
    known = true;
    if (!changed) return;
    for (const listener of [...listeners]) report(listener, user);
  };

  connection.onHello(settle);

  const signedIn = async (route: string, email: string, password: string): Promise<AuthUser> => {
    const answer = await http.call('POST', route, { email, password });
    const user = answer.user as AuthUser;
    // The socket acts for the session it was opened with; replace it before anyone hears of the new user,
    // so what a listener sends at once already waits for the new session's socket.
    const reopened = connection.reopen();
    settle(user);
    await reopened;
    return user;
  };

  return {
    get currentUser() {
      return current;
    },

    onAuthState(next) {
      listeners.add(next);
      if (known) {
        const user = current;
        queueMicrotask(() => {
          if (listeners.has(next)) report(next, user);
        });
      }
      return () => {
        listeners.delete(next);
      };
    },

    signUp: (email, password) => signedIn(AccountRoutes.signUp, email, password),
    signIn: (email, password) => signedIn(AccountRoutes.signIn, email, password),

    async signOut() {
      await http.call('POST', AccountRoutes.signOut, {});
      const reopened = connection.reopen();
      settle(null);
      await reopened;
    },

    async updateProfile(profile) {
      const answer = await http.call('POST', AccountRoutes.profile, profile);
      const user = answer.user as AuthUser;
      settle(user);
      return user;
    },

    async sendPasswordReset(email) {
      await http.call('POST', AccountRoutes.passwordReset, { email });
    },
  };
}

function report(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
  try {
    listener(user);
  } catch (error) {
    console.error('A sign-in state listener failed.', error);
  }
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.photoURL === b.photoURL &&
    a.phoneNumber === b.phoneNumber
  );
}
