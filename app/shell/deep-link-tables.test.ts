// The shell's deep-link tables: which addresses are deep links, and what each table's handlers report.
import { describe, expect, it } from 'vitest';
import type { DeepLinkMatch, DeepLinkNoMatch, Deeplinks, Navigator } from '../../kit/types.ts';
import { installFirstTable, installSecondTable, isDeepLinkPath, notDeepLink } from './deep-link-tables.ts';
import { pageTable } from './page-table.ts';

describe('deep-link addresses', () => {
  // Exactly one segment must follow the fair prefix: `/fair` has none and `/fairs/abc/more` has
  // two, so neither counts.
  it.each([
    ['/fair/abc', true],
    ['/fairs/abc', true],
    ['/about-us', true],
    ['/fair', false],
    ['/fairs/abc/more', false],
    ['/contactus', false],
    ['/', false],
  ])('%s is a deep link: %s', (path, expected) => {
    expect(isDeepLinkPath(path)).toBe(expected);
  });

  // Keeps the real page entries but replaces their loaders, so the check runs against the app's
  // own table without loading any screen.
  const defs = pageTable.map((entry) => ({ ...entry, load: async () => undefined }));
  const passThrough = notDeepLink({ get: (name) => defs.find((d) => d.name === name), all: () => defs });
  // True means the path is not treated as a missed deep link. `/fair/abc` is false because it is a
  // deep link, and `/contact` because it is not left alone either, although it looks like a page
  // address.
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/cards', true],
    ['/settings', true],
    ['/assets/img/fairicon.png', true],
    ['/reset-password', true],
    ['/contact', false],
    ['/fair/abc', false],
    ['/nowhere/at/all', false],
  ])('%s is left alone: %s', (path, expected) => {
    expect(passThrough(path)).toBe(expected);
  });
});

describe('the tables’ handlers', () => {
  const link = (path: string) => ({ path, url: `https://app.example${path}`, queryString: '', fragment: '' });

  // The `route` stub does no matching; it only captures the two callbacks, so the tests can call
  // them with records of their own. The navigator can be an empty object because the stub ignores
  // it.
  function install(which: typeof installFirstTable) {
    const lines: string[] = [];
    let handlers: { match?: (m: DeepLinkMatch) => void; miss?: (f: DeepLinkNoMatch) => void } = {};
    const deeplinks: Deeplinks = {
      route: (_nav, _routes, onMatch, onNoMatch) => {
        handlers = { match: onMatch, miss: onNoMatch };
      },
    };
    which(deeplinks, {} as Navigator, {
      // Any value that is not a string is written as `record`, so a text logged with a match
      // object reads `log Successfully routed|record`.
      log: (...values) => lines.push(`log ${values.map((v) => (typeof v === 'string' ? v : 'record')).join('|')}`),
      warn: (...values) => lines.push(`warn ${values.map((v) => (typeof v === 'string' ? v : 'record')).join('|')}`),
      alert: (text) => lines.push(`alert ${text}`),
    });
    // Must come after the table is installed, because `route` replaces the `handlers` object
    // instead of filling it.
    return { lines, handlers };
  }

  // The first table logs the path and the second the whole match; `/about-us` adds a second line
  // in both.
  it.each([
    [installFirstTable, '/fair/f1', ['log Successfully routed to path |/fair/f1']],
    [installFirstTable, '/about-us', ['log Successfully routed to path |/about-us', 'log match|record']],
    [installSecondTable, '/fairs/f1', ['log Successfully routed|record']],
    [installSecondTable, '/about-us', ['log Successfully routed|record', 'log match|record']],
  ])('a routed link logs its lines (%#)', (which, path, expected) => {
    const { lines, handlers } = install(which);
    handlers.match!({ route: path, args: {}, link: link(path) });
    expect(lines).toEqual(expected);
  });

  // The tables differ only in the level of the report, `warn` against `log`; the alert is the
  // same.
  it.each([
    [installFirstTable, 'warn Unmatched Route|record'],
    [installSecondTable, 'log Unmatched Route|record'],
  ])('a miss reports, then alerts "nomatch" with the record as JSON (%#)', (which, report) => {
    const { lines, handlers } = install(which);
    const miss = { link: link('/contact'), message: 'No route matched the path /contact' };
    handlers.miss!(miss);
    // Comparing the whole list also fixes the order: the report comes before the alert.
    expect(lines).toEqual([report, `alert nomatch${JSON.stringify(miss)}`]);
  });
});
