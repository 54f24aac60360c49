/*
 * Feeds `watchSignIn` reports from a hand-driven sign-in stream and compares the handler calls
 * with an expected log. Each test makes its own stream and log, so no remembered uid carries over
 * from one to the next. Reports are delivered synchronously, so the log can be read right after
 * the last one.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../backend/protocol.ts';
import { watchSignIn } from './sign-in-watch.ts';

const user = (uid: string, displayName: string | null = null): AuthUser => ({
  uid,
  email: `${uid}@example.com`,
  displayName,
  photoURL: null,
  phoneNumber: null,
});

/** A sign-in state stream driven by the test. */
function stream() {
  // Nothing is sent on subscribing: a listener hears only what `report` passes on.
  const listeners = new Set<(user: AuthUser | null) => void>();
  return {
    onAuthState(next: (user: AuthUser | null) => void) {
      listeners.add(next);
      return () => listeners.delete(next);
    },
    report(value: AuthUser | null) {
      for (const next of listeners) next(value);
    },
  };
}

describe('the sign-in watch', () => {
  // Only the uid counts: `user('a')` then `user('a', 'Ada')` logs `in a` once, while a null
  // between two reports of `a` makes it appear twice.
  it.each([
    { name: 'first report nobody', reports: [null], seen: ['out'] },
    { name: 'first report a user', reports: [user('a')], seen: ['in a'] },
    { name: 'sign-in after nobody', reports: [null, user('a')], seen: ['out', 'in a'] },
    { name: 'sign-out after a user', reports: [user('a'), null], seen: ['in a', 'out'] },
    { name: 'a profile change of the same user', reports: [user('a'), user('a', 'Ada')], seen: ['in a'] },
    { name: 'another user without a sign-out between', reports: [user('a'), user('b')], seen: ['in a', 'in b'] },
    {
      name: 'the same user again after a sign-out',
      reports: [user('a'), null, user('a')],
      seen: ['in a', 'out', 'in a'],
    },
  ])('reports $name', ({ reports, seen }) => {
    const auth = stream();
    const log: string[] = [];
    watchSignIn(auth, { signedIn: (u) => log.push(`in ${u.uid}`), signedOut: () => log.push('out') });
    for (const report of reports) auth.report(report);
    expect(log).toEqual(seen);
  });

  it('stops reporting once stopped', () => {
    const auth = stream();
    const log: string[] = [];
    const stop = watchSignIn(auth, { signedIn: (u) => log.push(u.uid), signedOut: () => log.push('out') });
    auth.report(user('a'));
    stop();
    // The listener has left the set by now; if `stop` did not remove it, the log would end in
    // `out`.
    auth.report(null);
    expect(log).toEqual(['a']);
  });
});
