// Reading the first page the host page carries: only a fresh one, of the same read, that decodes; taken once.
import { describe, expect, it } from 'vitest';
import { encodeQuery, encodeSnapshot, type Query, type Snapshot } from '../../backend/protocol.ts';
import { carriedPageSource, feedShownBefore } from './carried-page.ts';

/**
 * `take` compares the encoded form of this read as text with the one in the block, so a difference
 * in any field, even `limit`, refuses the page.
 */
const query: Query = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate', direction: 'asc' },
  limit: 10,
};
/**
 * The Date must come back as a Date through encoding and JSON for the `toEqual` below to hold.
 */
const fair: Snapshot = {
  id: 'f1',
  path: 'event/f1',
  data: { eventName: 'Spring Fair', eventActive: true, eventDate: new Date(Date.UTC(2027, 2, 1)) },
};
const now = Date.UTC(2027, 0, 1, 12);

/**
 * Removal clears the shared `element`, so a later lookup and `present` both see it gone. `cookie`
 * is a plain property: unlike a browser's, an assignment replaces the whole string, which lets a
 * test read the attributes written.
 */
function pageWith(text: string | undefined, cookie = '') {
  let element: { textContent: string; removed: boolean } | undefined =
    text === undefined ? undefined : { textContent: text, removed: false };
  const page = {
    cookie,
    getElementById: (id: string) =>
      id === 'first-page' && element
        ? ({
            textContent: element.textContent,
            remove: () => {
              element = undefined;
            },
          } as unknown as HTMLElement)
        : null,
  };
  return { page, present: () => element !== undefined };
}

const block = (over: object = {}) =>
  JSON.stringify({ at: now - 1_000, query: encodeQuery(query), docs: [encodeSnapshot(fair)], ...over });

describe('the carried first page', () => {
  it('yields the decoded page once and drops the block', () => {
    const { page, present } = pageWith(block());
    const source = carriedPageSource({ page, now: () => now });
    expect(source.take(query)).toEqual([fair]);
    expect(present()).toBe(false);
    expect(source.take(query)).toBeUndefined();
  });

  // The limit is five minutes, so an hour is too old. The `$bad` document has an id and a path as
  // strings, so it passes that check and is refused only in decoding.
  const refused: [string, string | undefined][] = [
    ['no block', undefined],
    ['an old page (from the offline cache)', block({ at: now - 3_600_000 })],
    ['another read', block({ query: encodeQuery({ ...query, limit: 20 }) })],
    ['text that is not JSON', '{"at":'],
    ['a value the socket would refuse', block({ docs: [{ id: 'f1', path: 'event/f1', data: { $bad: 1 } }] })],
    ['a document without an identifier', block({ docs: [{ path: 'event/f1', data: {} }] })],
  ];
  it.each(refused)('yields nothing for %s', (_, text) => {
    const { page } = pageWith(text);
    expect(carriedPageSource({ page, now: () => now }).take(query)).toBeUndefined();
  });

  it('notes the shown Fairs tab in a cookie once', () => {
    const { page } = pageWith(undefined);
    const source = carriedPageSource({ page, now: () => now });
    source.noteFeedShown();
    expect(page.cookie).toMatch(/^pavilora-fairs=1; path=\/; max-age=\d+; samesite=lax/);
    // A plain string shows any write, so equality proves that the second call stopped at the flag,
    // found here behind another cookie.
    page.cookie = 'other=1; pavilora-fairs=1';
    source.noteFeedShown();
    expect(page.cookie).toBe('other=1; pavilora-fairs=1');
  });

  // A pair counts only if it starts with the name and `=`, so a longer name on either side fails.
  it.each([
    ['', false],
    ['pavilora-fairs=1', true],
    ['a=1; pavilora-fairs=1; b=2', true],
    ['not-pavilora-fairs=1', false],
    ['pavilora-fairs-old=1', false],
  ])('tells from the cookies %j that the Fairs tab was shown before: %j', (cookie, shown) => {
    expect(feedShownBefore({ cookie })).toBe(shown);
  });
});
