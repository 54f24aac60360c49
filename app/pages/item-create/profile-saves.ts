// The Profile tab's saves: the name (account profile, then the user document) and the mobile number.
import type { AuthService, DocumentStore } from '../../../backend/client/types.ts';

export interface ProfileAccount {
  name: string;
  email: string;
  mobile: string;
}

/** The screen state the saves read and change; the Profile screen itself is one. */
export interface ProfileState {
  account: ProfileAccount;
  userLogedIn: boolean;
  userUID: string | undefined;
  nameTextchanged: boolean;
  mobileTextChanged: boolean;
}

export interface ProfileSaveDeps {
  afAuth: Pick<AuthService, 'updateProfile'>;
  afs: Pick<DocumentStore, 'update'>;
  /** Shows a confirmation toast. */
  toast: (message: string) => void;
  /** Called whenever a save changed the state. */
  changed?: () => void;
  /** Told the value a save has stored, so the echo of that save is known when it is delivered. */
  saved?: (field: 'name' | 'mobile', value: string) => void;
}

export function userDocPath(uid: string): string {
  return `user/${uid}`;
}

/**
 * Saves a changed name as typed (no trimming): first the account's display name (and an empty photo address),
 * then the user document. A failed account update keeps the change mark, so the next leave tries again; a
 * failed document update clears it.
 */
export async function saveName(state: ProfileState, deps: ProfileSaveDeps): Promise<void> {
  if (!state.nameTextchanged || !state.userLogedIn || !state.userUID) return;
  const uid = state.userUID;
  const name = state.account.name;
  try {
    await deps.afAuth.updateProfile({ displayName: name, photoURL: '' });
  } catch (error) {
    console.log('Saving the display name failed', error);
    return;
  }
  // The form shows the account's display name, so that is the stored name from here on.
  deps.saved?.('name', name);
  try {
    await deps.afs.update(userDocPath(uid), { name });
  } catch (error) {
    console.log('Saving the name failed', error);
    state.nameTextchanged = false;
    deps.changed?.();
    return;
  }
  deps.toast('User Name Saved');
  state.nameTextchanged = false;
  deps.changed?.();
}

/** Saves a changed mobile number as typed into the user document; its success clears both change marks. */
export async function saveMobile(state: ProfileState, deps: ProfileSaveDeps): Promise<void> {
  if (!state.mobileTextChanged || !state.userLogedIn || !state.userUID) return;
  const uid = state.userUID;
  const mobile = state.account.mobile;
  try {
    await deps.afs.update(userDocPath(uid), { mobile });
  } catch (error) {
    console.log('Saving the mobile number failed', error);
    state.mobileTextChanged = false;
    deps.changed?.();
    return;
  }
  deps.saved?.('mobile', mobile);
  deps.toast('User Mobile Saved');
  state.nameTextchanged = false;
  state.mobileTextChanged = false;
  deps.changed?.();
}
