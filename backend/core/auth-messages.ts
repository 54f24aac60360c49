// The readable texts that go with each account error code.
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
