// The demo catalogue's shape: enough fairs, countries and types, ties, gaps and names that match the lists.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildDemoCatalogue,
  demoFairCount,
  demoJustEndedDays,
  demoUpcomingDays,
  slug,
  utcDayOf,
} from './demo-catalogue.ts';
import { demoPictureCount, demoPictureFile, drawFairPicture } from './demo-pictures.ts';
import { parseImport } from '../backend/core/import-parse.ts';

const dayMs = 86_400_000;
/**
 * The afternoon time has to drop out: utcDayOf floors it to 2031-07-15T00:00Z, the day the fair
 * dates are counted from.
 */
const loadDay = new Date('2031-07-15T16:20:00Z');
const catalogue = buildDemoCatalogue(loadDay);
const events = catalogue.events.map((doc) => doc.data);

describe('the demo catalogue', () => {
  it('comes out the same on every build of one day, and moves its dates with the day it is loaded', () => {
    expect(buildDemoCatalogue(new Date('2031-07-15T00:00:01Z'))).toEqual(catalogue);
    const later = buildDemoCatalogue(new Date('2032-01-11T09:00:00Z'));
    // 180 days. Taking it off the later dates must give the first build's dates exactly; names are
    // left out of the comparison because the year in them can change with the date.
    const shift = Date.UTC(2032, 0, 11) - Date.UTC(2031, 6, 15);
    expect(later.events.map((doc) => doc.id)).toEqual(catalogue.events.map((doc) => doc.id));
    expect(later.events.map((doc) => (doc.data.eventDate as Date).getTime() - shift)).toEqual(
      events.map((e) => (e.eventDate as Date).getTime()),
    );
    expect(later.countries).toEqual(catalogue.countries);
  });

  it('lists upcoming fairs over the two years from the load day, and a handful that just ended', () => {
    const start = utcDayOf(loadDay);
    const active = events.filter((e) => e.eventActive === true).map((e) => (e.eventDate as Date).getTime());
    const ended = active.filter((t) => t < start);
    // Positions with i % 28 === 9 are 9, 37, 65, 93, 121 and 149: six ended fairs, none of them
    // among the inactive ones.
    expect(ended.length).toBeGreaterThanOrEqual(3);
    expect(ended.length).toBeLessThanOrEqual(8);
    // The offset is -(1 + day % 21), so it runs from -1 to -21 days; a fair 21 days back at 00:00
    // lands exactly on this bound, hence the inclusive check.
    for (const t of ended) expect(t).toBeGreaterThanOrEqual(start - demoJustEndedDays * dayMs);
    const upcoming = active.filter((t) => t >= start);
    for (const t of upcoming) expect(t).toBeLessThan(start + demoUpcomingDays * dayMs);
    // Spread over the whole two years, not bunched at their start.
    const inSecondYear = upcoming.filter((t) => t >= start + 365 * dayMs).length;
    expect(inSecondYear).toBeGreaterThan(upcoming.length / 3);
  });

  it('has at least 160 fairs, most of them active', () => {
    expect(events.length).toBe(demoFairCount);
    expect(events.length).toBeGreaterThanOrEqual(160);
    const inactive = events.filter((e) => e.eventActive !== true).length;
    expect(inactive).toBeGreaterThanOrEqual(6);
    expect(inactive).toBeLessThanOrEqual(10);
  });

  it('spreads fairs over at least 30 countries and 16 types', () => {
    // The 168 fairs go round-robin through 44 hosts, while types advance by 7 through a list of
    // 20; 7 and 20 share no factor, so 20 fairs in a row meet every type.
    expect(new Set(events.map((e) => e.eventCountry)).size).toBeGreaterThanOrEqual(30);
    expect(new Set(events.map((e) => e.eventType)).size).toBeGreaterThanOrEqual(16);
  });

  it('names countries and types exactly as the reference lists do', () => {
    const countries = new Set(catalogue.countries.map((doc) => doc.data.countryName));
    const types = new Set(catalogue.eventTypes.map((doc) => doc.data.eventTypeName));
    expect(countries.size).toBe(195);
    expect(types.size).toBe(catalogue.eventTypes.length);
    for (const e of events) {
      expect(countries.has(e.eventCountry as string), String(e.eventCountry)).toBe(true);
      expect(types.has(e.eventType as string), String(e.eventType)).toBe(true);
    }
  });

  it('has several groups of fairs on the very same instant', () => {
    const byInstant = new Map<number, number>();
    for (const e of events) {
      const ms = (e.eventDate as Date).getTime();
      byInstant.set(ms, (byInstant.get(ms) ?? 0) + 1);
    }
    // The shared groups hold 3, 2, 4, 2 and 3 fairs, which already gives several entries and a
    // largest of at least 4; chance ties can add to that.
    const shared = [...byInstant.values()].filter((n) => n > 1);
    expect(shared.length).toBeGreaterThanOrEqual(3);
    expect(Math.max(...shared)).toBeGreaterThanOrEqual(3);
  });

  it('dates fairs at varied times of day, some at 00:00 UTC', () => {
    const dates = events.map((e) => e.eventDate as Date);
    const midnight = dates.filter((d) => d.getUTCHours() === 0 && d.getUTCMinutes() === 0).length;
    expect(midnight).toBeGreaterThan(5);
    expect(new Set(dates.map((d) => d.getUTCHours() * 60 + d.getUTCMinutes())).size).toBeGreaterThan(10);
  });

  it('leaves about ten fairs without a picture, both empty and absent', () => {
    // i % 17 === 3 picks ten positions from 3 to 156. The five even ones keep the key with an
    // empty address and the five odd ones lose the key, so the two kinds need different tests.
    const empty = events.filter((e) => e.eventImage === '').length;
    const absent = events.filter((e) => !('eventImage' in e)).length;
    expect(empty).toBeGreaterThan(0);
    expect(absent).toBeGreaterThan(0);
    expect(empty + absent).toBeGreaterThanOrEqual(8);
    expect(empty + absent).toBeLessThanOrEqual(12);
    for (const e of events.filter((f) => f.eventImage)) {
      expect(e.eventImage).toMatch(/^\/assets\/img\/demo\/fair-(0[1-9]|1\d|2[0-4])\.svg$/);
    }
  });

  it('gives every fair a unique name carrying its year, a city and an example-domain site', () => {
    expect(new Set(events.map((e) => e.eventName)).size).toBe(events.length);
    expect(new Set(catalogue.events.map((doc) => doc.id)).size).toBe(events.length);
    for (const e of events) {
      // Holds because shared dates are settled before names are made; a name built from a date
      // that was later replaced could carry the wrong year.
      expect(e.eventName).toContain(String((e.eventDate as Date).getUTCFullYear()));
      expect(typeof e.eventCity === 'string' && e.eventCity.length > 0).toBe(true);
      expect(e.eventWebsite).toMatch(/^https:\/\/www\.example\.(com|org|net)\/fairs\/[a-z0-9-]+$/);
    }
  });

  it('passes the import checks, so an export of it can be imported again', () => {
    const rows = catalogue.events.map((doc) => ({
      id: doc.id,
      ...doc.data,
      eventDate: (doc.data.eventDate as Date).toISOString(),
    }));
    const parsed = parseImport(JSON.stringify(rows), { collection: 'event' });
    expect(parsed.problems).toEqual([]);
    // The ISO texts must come back as Date objects, and a missing picture must stay distinct from
    // an empty one, or this comparison fails.
    expect(parsed.rows.map((row) => ({ id: row.id, data: row.data }))).toEqual(catalogue.events);
  });

  it.each([
    ["Côte d'Ivoire", 'cote-d-ivoire'],
    ['Food & Beverage', 'food-beverage'],
    ['Guinea-Bissau', 'guinea-bissau'],
  ])('slugs %s as %s', (text, expected) => {
    // In the first case NFD splits the accent off the o and the mark is dropped, then the space
    // and the apostrophe become a hyphen each. In the second, the run of space, ampersand and
    // space collapses to one hyphen.
    expect(slug(text)).toBe(expected);
  });
});

describe('the demo pictures', () => {
  const dir = join(import.meta.dirname, '..', 'app', 'assets', 'img', 'demo');
  it.each(Array.from({ length: demoPictureCount }, (_, i) => i + 1))(
    'picture %i is on disk as drawn, 800x450, under 4 KB',
    async (n) => {
      const onDisk = await readFile(join(dir, demoPictureFile(n)), 'utf8');
      // Ties the stored files to the drawing code: after a change to what is drawn,
      // writeDemoPictures has to be run again or this fails.
      expect(onDisk).toBe(drawFairPicture(n));
      expect(Buffer.byteLength(onDisk)).toBeLessThan(4096);
      expect(onDisk).toMatch(
        /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="800" height="450" viewBox="0 0 800 450">/,
      );
      expect(onDisk.trimEnd().endsWith('</svg>')).toBe(true);
    },
  );

  it('draws pictures that differ from each other', () => {
    const all = Array.from({ length: demoPictureCount }, (_, i) => drawFairPicture(i + 1));
    // The hue alone separates them: for n from 1 to 24 the formula gives 24 different multiples of
    // 15 degrees.
    expect(new Set(all).size).toBe(demoPictureCount);
  });
});
