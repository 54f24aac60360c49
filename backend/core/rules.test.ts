// Access rules as tables: every collection for signed-out, owner and other users, then the known traps.
import { describe, expect, it } from 'vitest';
import { BackendError, type DocumentData, Limits } from '../protocol.ts';
import type { WriteKind } from './engine.ts';
import { checkRead, checkWrite, checkWritePath, type ReadTarget } from './rules.ts';
import type { Actor } from './types.ts';

/**
 * The three callers that the read and write tables share. The user data in those tables belongs to
 * alice, which makes her the owner and bob the other. Her uid has to agree with the identifiers
 * written into the paths, such as user/alice and userFavorite/alice_e1.
 */
const signedOut: Actor = { uid: null };
const alice: Actor = { uid: 'alice', email: 'alice@example.com' };
const bob: Actor = { uid: 'bob', email: 'bob@example.com' };
const actors = { signedOut, owner: alice, other: bob } as const;
/**
 * Rows typed as a Record over these names must answer for each caller, so adding an actor makes
 * the type checker point at the rows that lack an answer.
 */
type Who = keyof typeof actors;

/**
 * Turns a check into a comparable value: one that returns gives 'ok', one that throws a
 * BackendError gives its code. The tables can then tell a refusal for missing rights from one for
 * an unfit argument.
 */
function outcome(run: () => void): 'ok' | string {
  try {
    run();
    return 'ok';
  } catch (error) {
    // Other errors are thrown on, so a crash inside a rule fails the test instead of passing for a
    // refusal.
    if (error instanceof BackendError) return error.code;
    throw error;
  }
}

const doc = (path: string): ReadTarget => ({ kind: 'document', path });
const col = (path: string): ReadTarget => ({ kind: 'collection', path });

/**
 * A message with exactly the five text fields. The default from is not alice's address, so rows
 * that expect her message to pass must override it. extra is spread last and can therefore replace
 * a field as well as add one.
 */
const message = (uid: string, extra: DocumentData = {}): DocumentData => ({
  uid,
  from: 'a@example.com',
  type: 'issue',
  Subject: 'Hello',
  msg: 'Text',
  ...extra,
});

// Reads cover get and watch alike: both go through the same rule.
describe('reading', () => {
  // A document and its collection have rows of their own because the answers can differ: the owner
  // may read user/alice but not list user, and may read userFavorite/alice_e1 but not list
  // userFavorite.
  const rows: [string, ReadTarget, Record<Who, boolean>][] = [
    ['an event', doc('event/e1'), { signedOut: true, owner: true, other: true }],
    ['the events', col('event'), { signedOut: true, owner: true, other: true }],
    ['a country', doc('country/c1'), { signedOut: true, owner: true, other: true }],
    ['the countries', col('country'), { signedOut: true, owner: true, other: true }],
    ['a type of fair', doc('eventType/t1'), { signedOut: true, owner: true, other: true }],
    ['the types of fair', col('eventType'), { signedOut: true, owner: true, other: true }],
    ['a user document', doc('user/alice'), { signedOut: false, owner: true, other: false }],
    ['the user collection', col('user'), { signedOut: false, owner: false, other: false }],
    ['a favorite copy', doc('user/alice/favorites/e1'), { signedOut: false, owner: true, other: false }],
    ['the favorites list', col('user/alice/favorites'), { signedOut: false, owner: true, other: false }],
    ['another sub-collection of a user', col('user/alice/notes'), { signedOut: false, owner: false, other: false }],
    ['below a favorite copy', col('user/alice/favorites/e1/x'), { signedOut: false, owner: false, other: false }],
    ['a join document', doc('userFavorite/alice_e1'), { signedOut: false, owner: true, other: false }],
    ['the join collection', col('userFavorite'), { signedOut: false, owner: false, other: false }],
    ['a message', doc('Massages/m1'), { signedOut: false, owner: false, other: false }],
    ['the messages', col('Massages'), { signedOut: false, owner: false, other: false }],
    ['an unknown collection', col('secrets'), { signedOut: false, owner: false, other: false }],
    ['an unknown document', doc('secrets/s1'), { signedOut: false, owner: false, other: false }],
    ['below an event', col('event/e1/private'), { signedOut: false, owner: false, other: false }],
  ];
  for (const [name, target, allowed] of rows) {
    // Object.keys is typed as plain strings, so the cast is needed to index actors and allowed by
    // the name.
    for (const who of Object.keys(actors) as Who[]) {
      it(`${name}: ${who} ${allowed[who] ? 'may' : 'may not'} read`, () => {
        expect(outcome(() => checkRead(actors[who], target))).toBe(allowed[who] ? 'ok' : 'permission-denied');
      });
    }
  }

  it('a join document of a uid that merely starts like the reader is refused', () => {
    // The uid 'ali' is a prefix of 'alice_e1', so a bare prefix comparison would let this reader
    // in.
    expect(outcome(() => checkRead({ uid: 'ali' }, doc('userFavorite/alice_e1')))).toBe('permission-denied');
    // The uid matches here, but no '_' follows it, so 'alicee1' does not name alice as its owner.
    expect(outcome(() => checkRead(alice, doc('userFavorite/alicee1')))).toBe('permission-denied');
  });

  it('an empty uid counts as signed out', () => {
    // An empty uid followed by '_' gives '_', and '_e1' starts with that. A comparison by prefix
    // alone would make this reader the owner.
    expect(outcome(() => checkRead({ uid: '' }, doc('userFavorite/_e1')))).toBe('permission-denied');
  });
});

describe('writing', () => {
  // Name, kind of write, path, the document as it would stand afterwards, and the answer for each
  // caller. The document is null for a delete, which leaves nothing behind.
  type Row = [string, WriteKind, string, DocumentData | null, Record<Who, boolean>];
  // eventId stays 'e1' to agree with the path userFavorite/alice_e1, so in the rows built with
  // this helper the userId is the part that varies.
  const fav = (userId: string): DocumentData => ({ userId, eventId: 'e1' });
  // None of the three callers is an operator, so the catalogue rows (event, country, eventType)
  // are refused for all of them. A join document must agree with the writer in its userId as well
  // as in its identifier: with bob as userId under 'alice_e1', alice fails on the field and bob on
  // the identifier.
  const rows: Row[] = [
    ['an event', 'set', 'event/e1', { eventName: 'x' }, { signedOut: false, owner: false, other: false }],
    ['an event (merge)', 'merge', 'event/e1', { eventName: 'x' }, { signedOut: false, owner: false, other: false }],
    ['an event (delete)', 'delete', 'event/e1', null, { signedOut: false, owner: false, other: false }],
    ['a country', 'set', 'country/c1', { countryName: 'x' }, { signedOut: false, owner: false, other: false }],
    ['a type of fair', 'update', 'eventType/t1', { a: 1 }, { signedOut: false, owner: false, other: false }],
    ['a user document', 'set', 'user/alice', { name: 'A' }, { signedOut: false, owner: true, other: false }],
    [
      'a user document (update)',
      'update',
      'user/alice',
      { name: 'A' },
      { signedOut: false, owner: true, other: false },
    ],
    ['a user document (delete)', 'delete', 'user/alice', null, { signedOut: false, owner: true, other: false }],
    [
      'a favorite copy',
      'merge',
      'user/alice/favorites/e1',
      { eventName: 'Boats' },
      { signedOut: false, owner: true, other: false },
    ],
    [
      'a favorite copy (delete)',
      'delete',
      'user/alice/favorites/e1',
      null,
      { signedOut: false, owner: true, other: false },
    ],
    [
      'a join document',
      'merge',
      'userFavorite/alice_e1',
      fav('alice'),
      { signedOut: false, owner: true, other: false },
    ],
    [
      'a join document (delete)',
      'delete',
      'userFavorite/alice_e1',
      null,
      { signedOut: false, owner: true, other: false },
    ],
    [
      'a join document naming bob',
      'merge',
      'userFavorite/alice_e1',
      fav('bob'),
      { signedOut: false, owner: false, other: false },
    ],
    [
      'a join document without userId',
      'set',
      'userFavorite/alice_e1',
      { eventId: 'e1' },
      { signedOut: false, owner: false, other: false },
    ],
    ['an unknown collection', 'set', 'secrets/s1', { a: 1 }, { signedOut: false, owner: false, other: false }],
    [
      'another sub-collection of a user',
      'set',
      'user/alice/notes/n1',
      { a: 1 },
      { signedOut: false, owner: false, other: false },
    ],
    ['below an event', 'set', 'event/e1/private/p1', { a: 1 }, { signedOut: false, owner: false, other: false }],
  ];
  for (const [name, kind, path, after, allowed] of rows) {
    for (const who of Object.keys(actors) as Who[]) {
      it(`${name}: ${who} ${allowed[who] ? 'may' : 'may not'} ${kind}`, () => {
        // The document before the write is null throughout this table, even for update, merge and
        // delete. Cases that depend on what was stored earlier have tests of their own further
        // down.
        expect(outcome(() => checkWrite(actors[who], kind, path, null, after))).toBe(
          allowed[who] ? 'ok' : 'permission-denied',
        );
      });
    }
  }

  it('a join document whose identifier names someone else is refused even with the writer as userId', () => {
    // bob sends his own uid, so a check of the field alone would pass; the 'alice' at the start of
    // the identifier is what has to stop him.
    expect(outcome(() => checkWrite(bob, 'merge', 'userFavorite/alice_e1', null, fav('bob')))).toBe(
      'permission-denied',
    );
  });

  it('a merge into a join document that would keep a forged userId is refused', () => {
    // The rule judges the resulting document, not the fields sent.
    const after = { userId: 'bob', eventId: 'e1', note: 'x' };
    // Traced: userId 'bob' is stored, alice sends only note, and the merged document still says
    // 'bob', which is not her uid.
    expect(outcome(() => checkWrite(alice, 'merge', 'userFavorite/alice_e1', fav('bob'), after))).toBe(
      'permission-denied',
    );
  });
});

describe('feedback messages', () => {
  // Signed out, uid must be the empty text while from is free. Signed in, uid must be the actor's
  // own and from must be the account's address, so the actor without a known address is refused. A
  // message can be created but not set: the 'set instead of added' row sends the very document
  // that passes in the first row. The length rows probe the edge, as with msg, where 10,000
  // characters pass and 10,001 do not. Empty texts pass, but a missing field does not.
  const rows: [string, Actor, WriteKind, DocumentData | null, 'ok' | 'permission-denied'][] = [
    ['signed out with an empty uid', signedOut, 'create', message(''), 'ok'],
    ['signed in with the own uid', alice, 'create', message('alice', { from: 'alice@example.com' }), 'ok'],
    ['signed in from another address', alice, 'create', message('alice'), 'permission-denied'],
    ['signed in from an empty address', alice, 'create', message('alice', { from: '' }), 'permission-denied'],
    ['signed in, account address unknown', { uid: 'alice' }, 'create', message('alice'), 'permission-denied'],
    ['signed out from any address', signedOut, 'create', message('', { from: 'who@example.com' }), 'ok'],
    ['signed out with a forged uid', signedOut, 'create', message('alice'), 'permission-denied'],
    ['signed in with another uid', bob, 'create', message('alice'), 'permission-denied'],
    ['signed in with an empty uid', alice, 'create', message(''), 'permission-denied'],
    ['with an extra field', signedOut, 'create', message('', { at: 1 }), 'permission-denied'],
    ['with a field missing', signedOut, 'create', { uid: '', from: '', type: 'x', Subject: 's' }, 'permission-denied'],
    ['with a number for text', signedOut, 'create', message('', { msg: 5 }), 'permission-denied'],
    ['with a timestamp for text', signedOut, 'create', message('', { Subject: new Date(0) }), 'permission-denied'],
    ['with a map for text', signedOut, 'create', message('', { from: { a: 'b' } }), 'permission-denied'],
    ['with a too long message', signedOut, 'create', message('', { msg: 'x'.repeat(10_001) }), 'permission-denied'],
    ['with the longest message', signedOut, 'create', message('', { msg: 'x'.repeat(10_000) }), 'ok'],
    ['with a too long subject', signedOut, 'create', message('', { Subject: 'x'.repeat(501) }), 'permission-denied'],
    ['with a too long address', signedOut, 'create', message('', { from: 'x'.repeat(321) }), 'permission-denied'],
    ['with a too long type', signedOut, 'create', message('', { type: 'x'.repeat(65) }), 'permission-denied'],
    ['with empty texts', signedOut, 'create', { uid: '', from: '', type: '', Subject: '', msg: '' }, 'ok'],
    ['set instead of added', signedOut, 'set', message(''), 'permission-denied'],
    ['merged', alice, 'merge', message('alice'), 'permission-denied'],
    ['updated', alice, 'update', message('alice'), 'permission-denied'],
    ['deleted', alice, 'delete', null, 'permission-denied'],
  ];
  for (const [name, actor, kind, after, expected] of rows) {
    it(`a message ${name}: ${expected}`, () => {
      expect(outcome(() => checkWrite(actor, kind, 'Massages/m1', null, after))).toBe(expected);
    });
  }

  it('a message document deeper than the collection is refused', () => {
    // The content is the signed-out message accepted above, so the refusal comes from the path
    // alone.
    expect(outcome(() => checkWrite(signedOut, 'create', 'Massages/m1/x/y', null, message('')))).toBe(
      'permission-denied',
    );
  });
});

describe('the fields of favorite copies and join documents', () => {
  // A copy with every field filled in: six texts and one Date. The rows below spread it and add
  // one more field, which is enough to have an otherwise accepted copy refused, even for names
  // like eventActive that an event itself carries.
  const copy: DocumentData = {
    eventName: 'Boats',
    eventType: 'Expo',
    eventImage: 'https://img.example.com/b.png',
    eventCountry: 'Italy',
    eventCity: 'Genoa',
    eventDate: new Date(Date.UTC(2027, 0, 5)),
    eventWebsite: 'https://boats.example.com',
  };
  // userId and eventId joined by '_' give the identifier in joinPath, so a row that changes
  // eventId alone makes the two disagree.
  const join = { userId: 'alice', eventId: 'e1' };
  const copyPath = 'user/alice/favorites/e1';
  const joinPath = 'userFavorite/alice_e1';
  type Row = [string, string, DocumentData | null, DocumentData, 'ok' | 'permission-denied'];
  // Fields are judged by what the write changes. With { old: 1 } stored, a result of { old: 1,
  // eventName: 'Boats' } passes although old is no field of a copy, while { old: 2, eventName: 'B'
  // } is refused because it touches old. Without that difference, a document holding such a field
  // could no longer be merged into. Fields may be left out of a copy, but a join document needs
  // both of its own.
  const rows: Row[] = [
    ['a whole copy', copyPath, null, copy, 'ok'],
    ['a copy of a fair without a picture', copyPath, null, { eventName: 'Boats', eventCity: 'Genoa' }, 'ok'],
    ['a copy with a padding field', copyPath, null, { ...copy, padding: 'x'.repeat(250_000) }, 'permission-denied'],
    ['a copy with eventActive', copyPath, null, { ...copy, eventActive: true }, 'permission-denied'],
    ['a copy with an identifier field', copyPath, null, { ...copy, eventId: 'e1' }, 'permission-denied'],
    ['a copy with a number for a name', copyPath, null, { eventName: 5 }, 'permission-denied'],
    ['a copy with a text for the date', copyPath, null, { eventDate: '2027-01-05' }, 'permission-denied'],
    ['a copy with a map for the city', copyPath, null, { eventCity: { a: 'b' } }, 'permission-denied'],
    ['a copy with the longest name', copyPath, null, { eventName: 'n'.repeat(1000) }, 'ok'],
    ['a copy with a too long name', copyPath, null, { eventName: 'n'.repeat(1001) }, 'permission-denied'],
    ['a copy with a too long picture address', copyPath, null, { eventImage: 'x'.repeat(8193) }, 'permission-denied'],
    ['a merge beside a field stored earlier', copyPath, { old: 1 }, { old: 1, eventName: 'Boats' }, 'ok'],
    ['a merge changing a field stored earlier', copyPath, { old: 1 }, { old: 2, eventName: 'B' }, 'permission-denied'],
    ['a join document', joinPath, null, join, 'ok'],
    ['a join document with an extra field', joinPath, null, { ...join, n: 1 }, 'permission-denied'],
    ['a join document naming another fair', joinPath, null, { ...join, eventId: 'e2' }, 'permission-denied'],
    ['a join document without eventId', joinPath, null, { userId: 'alice' }, 'permission-denied'],
    ['a join document with a number for eventId', joinPath, null, { ...join, eventId: 1 }, 'permission-denied'],
  ];
  for (const [name, path, before, after, expected] of rows) {
    it(`${name}: ${expected}`, () => {
      // A stored document makes the write a merge, none makes it a set. after is the whole
      // document as it would stand, not just the fields sent.
      expect(outcome(() => checkWrite(alice, before ? 'merge' : 'set', path, before, after))).toBe(expected);
    });
  }

  it('a join document of a fair whose identifier holds "_" names the whole rest', () => {
    // Taking 'alice_' off 'alice_e_1' leaves 'e_1', which equals eventId. Splitting at each '_'
    // would leave only 'e' and refuse a rightful favorite.
    const after = { userId: 'alice', eventId: 'e_1' };
    expect(outcome(() => checkWrite(alice, 'set', 'userFavorite/alice_e_1', null, after))).toBe('ok');
  });
});

describe('the name in a user document', () => {
  // Taken from Limits instead of written as a number, so the edge rows below follow when the limit
  // changes.
  const longest = 'n'.repeat(Limits.maxNameLength);
  // A name that is too long gives invalid-argument, not permission-denied: the owner may write
  // here, but the value is unfit. An unchanged name is not measured again, so a document already
  // holding one character too many can still get a new mobile.
  const rows: [string, WriteKind, DocumentData | null, DocumentData, 'ok' | 'invalid-argument'][] = [
    ['the longest name, written whole', 'set', null, { email: 'a@x.com', name: longest }, 'ok'],
    ['one character more, written whole', 'set', null, { email: 'a@x.com', name: `${longest}n` }, 'invalid-argument'],
    ['one character more, updated', 'update', { name: 'A' }, { name: `${longest}n` }, 'invalid-argument'],
    [
      'a long name stored earlier, beside a new mobile',
      'update',
      { name: `${longest}n` },
      { name: `${longest}n`, mobile: '1' },
      'ok',
    ],
  ];
  for (const [name, kind, before, after, expected] of rows) {
    it(`${name}: ${expected}`, () => {
      expect(outcome(() => checkWrite(alice, kind, 'user/alice', before, after))).toBe(expected);
    });
  }

  it('is refused with a readable text', () => {
    // A string given to toThrowError has to occur in the message. This ties down the wording,
    // which the rows above leave open because they compare the code.
    expect(() => checkWrite(alice, 'set', 'user/alice', null, { name: 'n'.repeat(3000) })).toThrowError(
      'The name is too long.',
    );
  });
});

describe('path-only checks', () => {
  it('refuse before any document is read, with a readable message', () => {
    // checkWritePath is given no document, so actor, kind and path are all it can judge. Each
    // pattern looks for one telling word, which leaves the rest of the message free to change.
    expect(() => checkWritePath(bob, 'set', 'user/alice')).toThrowError(/owner/);
    expect(() => checkWritePath(alice, 'set', 'event/e1')).toThrowError(/read-only/);
    // Passing here is not the final answer: checkWrite still refuses this same path when the
    // document's userId names someone else.
    expect(outcome(() => checkWritePath(alice, 'merge', 'userFavorite/alice_e1'))).toBe('ok');
    expect(outcome(() => checkWritePath(signedOut, 'create', 'Massages/m1'))).toBe('ok');
  });

  it('refuse a write to a path that names a collection, even one the writer owns', () => {
    // Collections and documents alternate along a path, so three segments name a collection. A
    // document there needs a fourth, as in user/alice/favorites/e1.
    expect(outcome(() => checkWritePath(alice, 'set', 'user/alice/favorites'))).toBe('permission-denied');
  });
});

describe('the date-change mail choice in a user document', () => {
  // Both booleans pass and a text does not, this time with permission-denied, unlike the name that
  // is too long. bob's row sends an acceptable value, so ownership alone decides it.
  const rows: [string, Actor, DocumentData, 'ok' | 'permission-denied'][] = [
    ['the owner turns it on', alice, { notifyDateChanges: true }, 'ok'],
    ['the owner turns it off', alice, { notifyDateChanges: false }, 'ok'],
    ['the owner stores a text', alice, { notifyDateChanges: 'yes' }, 'permission-denied'],
    ['someone else turns it on', bob, { notifyDateChanges: true }, 'permission-denied'],
  ];
  for (const [name, actor, after, expected] of rows) {
    it(`${name}: ${expected}`, () => {
      expect(outcome(() => checkWrite(actor, 'set', 'user/alice', null, after))).toBe(expected);
    });
  }
});

describe('the operator role', () => {
  // The role is a flag beside the uid, not an identity of its own. olga owns none of the paths
  // tested below, so whatever she is allowed there comes from the flag.
  const operator: Actor = { uid: 'olga', email: 'olga@example.com', operator: true };
  // Made of fields the catalogue accepts, so a refusal in the next test points at the actor and
  // not at the data.
  const fairAfter = { eventName: 'Fair', eventDate: new Date('2027-05-01T00:00:00Z'), eventActive: false };

  it('opens the catalogue writes and the feedback reads only with a signed-in account behind it', () => {
    // The flag without a uid, null or empty, must count for nothing, and so must an account
    // without the flag.
    const cases: [Actor, string][] = [
      [operator, 'ok'],
      [{ uid: null, operator: true }, 'permission-denied'],
      [{ uid: '', operator: true }, 'permission-denied'],
      [alice, 'permission-denied'],
    ];
    // One expected outcome serves both a write to event and a read of the messages, so the two
    // must open and close together for an actor.
    for (const [actor, expected] of cases) {
      expect(outcome(() => checkWrite(actor, 'create', 'event/e9', null, fairAfter))).toBe(expected);
      expect(outcome(() => checkRead(actor, col('Massages')))).toBe(expected);
    }
  });

  it("still keeps another user's data and documents deeper than the catalogue closed", () => {
    // These paths are alice's, and the role does not stand in for ownership: her user document,
    // her favorites and her join document stay closed to an operator.
    expect(outcome(() => checkRead(operator, doc('user/alice')))).toBe('permission-denied');
    expect(outcome(() => checkRead(operator, col('user/alice/favorites')))).toBe('permission-denied');
    expect(outcome(() => checkRead(operator, doc('userFavorite/alice_e1')))).toBe('permission-denied');
    expect(outcome(() => checkWritePath(operator, 'update', 'user/alice/favorites/e1'))).toBe('permission-denied');
    // The operator may write event/e1 itself, but the right ends at that level and does not reach
    // the documents below it.
    expect(outcome(() => checkWritePath(operator, 'create', 'event/e1/notes/n1'))).toBe('permission-denied');
    // Operators can read messages and change their handled mark, yet not delete them; the path and
    // the kind are enough to refuse this.
    expect(outcome(() => checkWritePath(operator, 'delete', 'Massages/m1'))).toBe('permission-denied');
  });

  it('lets an operator change the handled mark of a stored message and nothing else of it', () => {
    // The stored document itself, hiding the message helper inside this test. It has no handled
    // field, just like a newly created message, so the first mark adds the field and later ones
    // change it.
    const message = { uid: '', from: 'a@example.com', type: 'x', Subject: 's', msg: 'm' };
    // Between before and after only handled may differ, and it must be a boolean. The rows that
    // rewrite msg or drop fields also carry handled: true, which shows that a valid mark does not
    // excuse another change. With null before, there is no message to mark.
    const cases: [string, DocumentData | null, DocumentData, string][] = [
      ['marks it handled', message, { ...message, handled: true }, 'ok'],
      ['marks it unhandled', { ...message, handled: true }, { ...message, handled: false }, 'ok'],
      ['marks it with a text', message, { ...message, handled: 'yes' }, 'permission-denied'],
      ['rewrites the text', message, { ...message, msg: 'other', handled: true }, 'permission-denied'],
      ['drops a field', message, { uid: '', from: 'a@example.com', handled: true }, 'permission-denied'],
      ['marks a missing message', null, { handled: true }, 'permission-denied'],
    ];
    for (const [name, before, after, expected] of cases) {
      // All rows share one test, so the name is handed to expect as its message; otherwise a
      // failure would not say which row broke.
      expect(
        outcome(() => checkWrite(operator, 'merge', 'Massages/m1', before, after)),
        name,
      ).toBe(expected);
      // The same rows again for alice, who has to be refused even where the operator succeeds.
      expect(
        outcome(() => checkWrite(alice, 'merge', 'Massages/m1', before, after)),
        name,
      ).toBe('permission-denied');
    }
  });

  it('lets operators read the audit and nobody write it', () => {
    expect(outcome(() => checkRead(operator, col('operatorAudit')))).toBe('ok');
    expect(outcome(() => checkRead(operator, doc('operatorAudit/a1')))).toBe('ok');
    expect(outcome(() => checkRead(alice, col('operatorAudit')))).toBe('permission-denied');
    // Being able to read the audit gives no right to write it, even to an operator. as const keeps
    // the literal types, since a plain array of strings would not fit the kind parameter.
    for (const kind of ['create', 'set', 'update', 'delete'] as const) {
      expect(outcome(() => checkWritePath(operator, kind, 'operatorAudit/a1'))).toBe('permission-denied');
    }
  });

  it('checks catalogue fields as the import does, letting fields stored earlier stand', () => {
    // legacy is not a field that a writer may set, as the last row shows by changing it. Stored
    // and left alone, it must not block other changes.
    const stored = { eventName: 'Fair', legacy: 1 };
    // null is accepted for eventDate but not for eventCity, and a name of blanks alone is refused.
    // Adding eventCity to the stored document passes because legacy is 1 before and after; with
    // legacy at 2 the update is refused.
    const cases: [DocumentData | null, DocumentData, string][] = [
      [null, { eventName: 'Fair', eventDate: null, eventActive: true }, 'ok'],
      [null, { eventName: 'Fair', eventDate: '2027-05-01' }, 'permission-denied'],
      [null, { eventName: 'Fair', eventActive: 'yes' }, 'permission-denied'],
      [null, { eventName: 'Fair', eventCity: null }, 'permission-denied'],
      [null, { eventName: '  ' }, 'permission-denied'],
      [null, { eventName: 'Fair', colour: 'red' }, 'permission-denied'],
      [stored, { ...stored, eventCity: 'Lyon' }, 'ok'],
      [stored, { ...stored, legacy: 2 }, 'permission-denied'],
    ];
    for (const [before, after, expected] of cases) {
      expect(outcome(() => checkWrite(operator, before ? 'update' : 'create', 'event/e1', before, after))).toBe(
        expected,
      );
    }
    // A delete leaves no document behind, so there are no resulting fields to judge. The path also
    // shows that the role covers country as well as event.
    expect(outcome(() => checkWrite(operator, 'delete', 'country/c1', { countryName: 'X' }, null))).toBe('ok');
  });
});
