// What the accounts service checks of its callers' input, and the key its per-address limits use.
import { BackendError, Limits } from '../protocol.ts';
import { authError, fieldTooLong } from './auth-messages.ts';

export const minPasswordLength = 6;

// No quoted local parts, no spaces, controls or mail-header specials; one "@"; dots not doubled or at the ends.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused on purpose
const addressPart = /^[^\s\u0000-\u001f\u007f@"(),:;<>[\]\\]+$/;

/** Trims and lower-cases an address; null when it does not look like one. */
export function normalizeEmail(email: string): string | null {
  const address = email.trim().toLowerCase();
  if (address.length > 254) return null;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@')) return null;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || !addressPart.test(local) || !addressPart.test(domain)) return null;
  for (const part of [local, domain]) {
    if (part.startsWith('.') || part.endsWith('.') || part.includes('..')) return null;
  }
  if (domain.startsWith('-') || domain.endsWith('-')) return null;
  return address;
}

/** A normalized address, or auth/invalid-email. */
export function requireEmail(email: string): string {
  const address = typeof email === 'string' ? normalizeEmail(email) : null;
  if (!address) throw authError('auth/invalid-email');
  return address;
}

export function checkPassword(password: string): void {
  if (typeof password !== 'string' || password.length < minPasswordLength) throw authError('auth/weak-password');
}

/** The same limit as the user document's `name`, so a name is stored in both places or in neither. */
export function checkDisplayName(name: string | null): string | null {
  if (name === null) return null;
  if (typeof name !== 'string') throw new BackendError('invalid-argument', 'The name must be text.');
  if (name.length > Limits.maxNameLength) throw new BackendError('invalid-argument', fieldTooLong('name'));
  return name;
}

/** Limits on one account from one client address are kept under this key. */
export function attemptKeyOf(ip: string, address: string): string {
  return `${ip} ${address}`;
}
