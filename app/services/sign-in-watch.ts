// Follows who is signed in: the sign-in state stream, narrowed to changes of the signed-in user.
import type { AuthService } from '../../backend/client/types.ts';
import type { AuthUser } from '../../backend/protocol.ts';

export interface SignInHandlers {
  /** A user is signed in (first report, or another user than before). */
  signedIn: (user: AuthUser) => void;
  /** Nobody is signed in (first report, or after a sign-out). */
  signedOut: () => void;
}

/**
 * Starts a watch of the sign-in state. The stream also reports profile changes of the same account (a new
 * display name); those are not a change of who is signed in, so they reach neither handler, and screens
 * do not restart their live reads or reset a form the user is editing. Returns the function that stops it.
 */
export function watchSignIn(afAuth: Pick<AuthService, 'onAuthState'>, handlers: SignInHandlers): () => void {
  let last: string | null | undefined;
  return afAuth.onAuthState((user) => {
    const uid = user ? user.uid : null;
    if (uid === last) return;
    last = uid;
    if (user) handlers.signedIn(user);
    else handlers.signedOut();
  });
}
