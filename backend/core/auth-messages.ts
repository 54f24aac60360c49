// The readable texts that go with each account error code, and those of request fields that break their rules.
import { BackendError, type ErrorCode } from '../protocol.ts';

export const authMessages = {
  'auth/invalid-email': 'The email address is badly formatted.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/email-in-use': 'This email address is already in use by another account.',
  'auth/wrong-credentials': 'The email address or password is incorrect.',
  'auth/too-many-requests': 'Too many attempts. Please try again later.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/invalid-token': 'This password reset link is invalid, has expired or has already been used.',
  unauthenticated: 'You are not signed in.',
} as const satisfies Partial<Record<ErrorCode, string>>;

export type AuthMessageCode = keyof typeof authMessages;

export function authError(code: AuthMessageCode): BackendError {
  return new BackendError(code, authMessages[code]);
}

/** What a request field is called in a refusal, by its name on the wire. */
export const fieldNouns: Record<string, string> = {
  email: 'email address',
  password: 'password',
  displayName: 'name',
  photoURL: 'photo address',
};

export function fieldTooLong(noun: string): string {
  return `The ${noun} is too long.`;
}
