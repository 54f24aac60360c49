/*
 * Builds calendar files from fair records and reads them back with ical.js, so the text is judged
 * by an independent parser as well as by its raw characters. Most tests go through `build` and
 * `parseEvent`, which fail at once when there is no file or not exactly one event. Line folding,
 * escaping and line ends are checked on the raw text, since parsing undoes them. The clock and the
 * page address are fixed, which makes the stamp and the uid predictable.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarFile, safeFileName } from './calendar-file.ts';

const links = { fairPageBase: 'https://fairs.example.com/fair/' };
/**
 * Months count from 0, so this is 24 December 2026, 16:05:09 UTC. It has no milliseconds because
 * DTSTAMP holds whole seconds and is compared exactly below.
 */
const now = new Date(Date.UTC(2026, 11, 24, 16, 5, 9));

function build(record: Record<string, unknown>, fairId = 'harbour-1') {
  const file = calendarFile({ record, fairId, links, now });
  // `calendarFile` returns undefined when the date is unreadable; throwing here spares the callers
  // that check.
  if (!file) throw new Error('no file');
  return file;
}

function parseEvent(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent');
  expect(events).toHaveLength(1);
  return events[0]!;
}

// Local noon keeps the expected day the same in any time zone the tests run in.
const localNoon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('the calendar file of a fair', () => {
  it('holds one all-day event with every field, read back by an iCalendar parser', () => {
    const file = build({
      eventName: 'Harbour Boat Show',
      eventCity: 'Bergen',
      eventCountry: 'Norway',
      eventDate: localNoon(2027, 5, 12),
      eventWebsite: 'boats.example.com/2027',
    });
    const event = parseEvent(file.text);
    // The part after the @ is the host of `fairPageBase`.
    expect(event.getFirstPropertyValue('uid')).toBe('harbour-1@fairs.example.com');
    expect(event.getFirstPropertyValue('summary')).toBe('Harbour Boat Show');
    expect(event.getFirstPropertyValue('location')).toBe('Bergen, Norway');
    expect(event.getFirstPropertyValue('url')).toBe('https://boats.example.com/2027');
    expect(event.getFirstPropertyValue('description')).toBe('https://fairs.example.com/fair/harbour-1');
    const start = event.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = event.getFirstPropertyValue('dtend') as ICAL.Time;
    expect([start.isDate, start.toString()]).toEqual([true, '2027-05-12']);
    // The end of an all-day event is exclusive, so a fair on 12 May ends on 13 May.
    expect([end.isDate, end.toString()]).toEqual([true, '2027-05-13']);
    expect((event.getFirstPropertyValue('dtstamp') as ICAL.Time).toJSDate().getTime()).toBe(now.getTime());
    expect(file.fileName).toBe('Harbour Boat Show.ics');
  });

  it('keeps the day the screen shows, across a month and a year end', () => {
    // 2028 is a leap year, so the day after 28 February is the 29th.
    for (const [date, start, end] of [
      [localNoon(2027, 1, 31), '2027-01-31', '2027-02-01'],
      [localNoon(2028, 2, 28), '2028-02-28', '2028-02-29'],
      [localNoon(2027, 12, 31), '2027-12-31', '2028-01-01'],
      // The phone's local day of a late-evening instant, as the screen formats it.
      [new Date(2027, 2, 5, 23, 30), '2027-03-05', '2027-03-06'],
    ] as const) {
      const event = parseEvent(build({ eventName: 'Fair', eventDate: date }).text);
      expect([String(event.getFirstPropertyValue('dtstart')), String(event.getFirstPropertyValue('dtend'))]).toEqual([
        start,
        end,
      ]);
    }
  });

  it('escapes commas, semicolons, backslashes and line breaks and keeps emoji whole', () => {
    // In this literal `\\` is one backslash and `\n` a real line break.
    const name = 'Food, Wine; & Co \\ 🍷 Expo\nNight';
    const file = build({
      eventName: name,
      eventCity: 'Rio; Centro',
      eventCountry: 'Brazil',
      eventDate: localNoon(2027, 6, 1),
    });
    // In the file the backslash is doubled and the line break becomes a backslash followed by the
    // letter n, so the summary stays one logical line.
    expect(file.text).toContain('SUMMARY:Food\\, Wine\\; & Co \\\\ 🍷 Expo\\nNight');
    const event = parseEvent(file.text);
    expect(event.getFirstPropertyValue('summary')).toBe(name);
    expect(event.getFirstPropertyValue('location')).toBe('Rio; Centro, Brazil');
    // The semicolon, backslash, emoji and line break each turn into a space and runs of spaces
    // shrink to one; the comma and the & are allowed and stay.
    expect(file.fileName).toBe('Food, Wine & Co Expo Night.ics');
  });

  it('folds long lines at 75 octets without splitting a character, with CRLF line ends', () => {
    // ü and ß take two octets in UTF-8 and 🏺 takes four, so a fold placed by octet count alone
    // could cut through a character.
    const name = `${'Grand International Exhibition of Ceramics ü '.repeat(4)}🏺🏺🏺 ${'ß'.repeat(60)}`;
    const file = build({ eventName: name, eventDate: localNoon(2027, 9, 9) }, 'a'.repeat(90));
    expect(file.text.endsWith('\r\n')).toBe(true);
    // Once the CRLF pairs are gone, a remaining CR or LF would be a line end of the wrong kind.
    expect(file.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The text ends in CRLF, so the split leaves an empty last piece, which is dropped.
    const physical = file.text.split('\r\n').slice(0, -1);
    // Continuation lines begin with a space. The summary alone takes 325 octets, 8 for "SUMMARY:"
    // and 317 for the name, so it needs at least four of them.
    expect(physical.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(3);
    for (const line of physical) {
      // Octets are counted on the encoded line, because `length` counts UTF-16 units: 🏺 has length
      // 2 but takes 4 octets.
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
      expect(line).not.toContain('\uFFFD');
    }
    const event = parseEvent(file.text);
    expect(event.getFirstPropertyValue('summary')).toBe(name);
    expect(event.getFirstPropertyValue('uid')).toBe(`${'a'.repeat(90)}@fairs.example.com`);
  });

  it('leaves out a web site that is no http(s) address and an empty place', () => {
    for (const eventWebsite of ['javascript:alert(1)', 'ftp://files.example.com/', '', undefined]) {
      const event = parseEvent(build({ eventName: 'Fair', eventDate: localNoon(2027, 1, 2), eventWebsite }).text);
      expect(event.getFirstPropertyValue('url')).toBeNull();
      expect(event.getFirstPropertyValue('location')).toBeNull();
    }
  });

  it('makes no file for a fair without a readable date', () => {
    for (const eventDate of [undefined, null, '', 'soon', new Date(Number.NaN)]) {
      // Called directly, since `build` would throw on the undefined expected here.
      expect(calendarFile({ record: { eventName: 'Fair', eventDate }, fairId: 'x', links, now })).toBeUndefined();
    }
  });

  it('makes file names that no file system refuses', () => {
    // In the first name the slashes become spaces, giving ".. .. etc passwd", and the leading dots
    // and spaces are then cut. A name with nothing left falls back to "fair", and a long one stops
    // at 80 characters.
    for (const [name, expected] of [
      ['../../etc/passwd', 'etc passwd'],
      ['A/B:C*D?"E"<F>|G', 'A B C D E F G'],
      ['🎉🎉', 'fair'],
      ['', 'fair'],
      ['Messe Düsseldorf 2027', 'Messe Düsseldorf 2027'],
      ['x'.repeat(200), 'x'.repeat(80)],
    ] as const) {
      expect(safeFileName(name)).toBe(expected);
    }
  });
});
