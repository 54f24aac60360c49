// Checks the fixed English date forms across time zones and input kinds.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatDate, formatMediumDate, parseDay, toDayText } from './format-date.ts';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

/**
 * The zone has to be set before run formats, since fromDate reads the day through Date's local
 * getters. It stays set after run returns, until the afterEach hook, so run must do its work
 * synchronously.
 */
function inZone<T>(tz: string, run: () => T): T {
  process.env.TZ = tz;
  return run();
}

describe('formatDate "dd MMM yyyy"', () => {
  // Each row but the first crosses midnight: 05:00Z on 1 January is 19:00 the day before in
  // Honolulu, ten hours behind UTC, so the year changes too.
  it.each([
    // instant, zone, expected local day
    ['2027-03-05T12:00:00Z', 'UTC', '05 Mar 2027'],
    ['2027-03-05T00:00:00Z', 'America/New_York', '04 Mar 2027'],
    ['2027-03-05T23:30:00Z', 'Asia/Tokyo', '06 Mar 2027'],
    ['2027-12-31T23:00:00Z', 'Europe/Berlin', '01 Jan 2028'],
    ['2027-01-01T05:00:00Z', 'Pacific/Honolulu', '31 Dec 2026'],
  ])('shows the instant %s in %s as the local day %s', (iso, tz, expected) => {
    expect(inZone(tz, () => formatDate(new Date(iso), 'dd MMM yyyy'))).toBe(expected);
    // Milliseconds take their own branch in toParts but end in the same fromDate, so both kinds
    // must agree.
    expect(inZone(tz, () => formatDate(Date.parse(iso), 'dd MMM yyyy'))).toBe(expected);
  });

  // Day texts go through parseDay and never meet the local getters. Read as an instant,
  // '2027-03-05' is midnight UTC, which in Los Angeles is still 4 March.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati'])(
    'formats a day text as that very day in %s',
    (tz) => {
      expect(inZone(tz, () => formatDate('2027-03-05', 'dd MMM yyyy'))).toBe('05 Mar 2027');
      expect(inZone(tz, () => formatMediumDate('2030-12-31'))).toBe('Dec 31, 2030');
    },
  );

  it('uses English month names whatever the locale', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2027, m, 9), 'MMM'));
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(formatDate(new Date(2027, 8, 1), 'MMMM')).toBe('September');
  });

  // The quoted 'of' is matched as one token and loses its quotes in the default branch; yy is 2027
  // % 100, so 27.
  it.each([
    ['yyyy-MM-dd', '2027-03-05'],
    ['d/M/yy', '5/3/27'],
    ["dd 'of' MMMM", '05 of March'],
  ])('honours the pattern %s', (pattern, expected) => {
    expect(formatDate('2027-03-05', pattern)).toBe(expected);
  });

  // '2027-02-30' has the day shape, but Date.UTC rolls it to 2 March, so parseDay's month check
  // refuses it. NaN and the invalid Date stop at fromDate's getTime check.
  it.each([null, undefined, '', 'not a date', '2027-02-30', '2027-13-01', Number.NaN, new Date('x')])(
    'gives the empty text for %s',
    (input) => {
      expect(formatDate(input, 'dd MMM yyyy')).toBe('');
      expect(formatMediumDate(input)).toBe('');
    },
  );
});

describe('the two forms the screens show', () => {
  // The two July 4 rows sit a minute apart yet show days two apart: 09:59Z is 22:59 on the 3rd at
  // UTC-11, and 10:00Z is 00:00 on the 5th at UTC+14.
  it.each([
    // input, zone, "dd MMM yyyy", medium
    ['2027-01-01', 'UTC', '01 Jan 2027', 'Jan 1, 2027'],
    ['2027-12-31', 'Pacific/Kiritimati', '31 Dec 2027', 'Dec 31, 2027'],
    ['2027-09-09', 'America/Los_Angeles', '09 Sep 2027', 'Sep 9, 2027'],
    ['2028-02-29', 'Asia/Kolkata', '29 Feb 2028', 'Feb 29, 2028'],
    ['2027-05-10T23:59:59+00:00', 'UTC', '10 May 2027', 'May 10, 2027'],
    ['2027-01-01T00:00:00Z', 'Europe/London', '01 Jan 2027', 'Jan 1, 2027'],
    ['2027-01-01T00:00:00Z', 'America/Chicago', '31 Dec 2026', 'Dec 31, 2026'],
    ['2026-12-31T23:59:00Z', 'Asia/Kathmandu', '01 Jan 2027', 'Jan 1, 2027'],
    ['2027-06-30T22:30:00Z', 'Europe/Paris', '01 Jul 2027', 'Jul 1, 2027'],
    ['2027-03-28T00:59:59Z', 'Europe/Lisbon', '28 Mar 2027', 'Mar 28, 2027'],
    ['2027-07-04T09:59:00Z', 'Pacific/Pago_Pago', '03 Jul 2027', 'Jul 3, 2027'],
    ['2027-07-04T10:00:00Z', 'Pacific/Kiritimati', '05 Jul 2027', 'Jul 5, 2027'],
    ['0050-01-02', 'UTC', '02 Jan 0050', 'Jan 2, 0050'],
  ])('writes %s in %s as "%s" and "%s"', (input, tz, short, medium) => {
    expect(inZone(tz, () => [formatDate(input, 'dd MMM yyyy'), formatMediumDate(input)])).toEqual([short, medium]);
    // Ten characters is a bare day text; turned into a Date it would become an instant and shift
    // in zones behind UTC, so only date-times are tried as Date and number.
    if (input.length > 10) {
      expect(inZone(tz, () => [formatDate(new Date(input)), formatMediumDate(Date.parse(input))])).toEqual([
        short,
        medium,
      ]);
    }
  });
});

describe('formatMediumDate', () => {
  it.each([
    ['2027-03-05', 'Mar 5, 2027'],
    ['2028-02-29', 'Feb 29, 2028'],
    ['2026-11-30', 'Nov 30, 2026'],
  ])('writes %s as %s', (day, expected) => {
    expect(formatMediumDate(day)).toBe(expected);
  });

  it('writes an instant in local time', () => {
    expect(inZone('America/Sao_Paulo', () => formatMediumDate(new Date('2027-03-05T01:00:00Z')))).toBe('Mar 4, 2027');
  });
});

describe('day texts', () => {
  it('reads only real calendar days', () => {
    expect(parseDay('2028-02-29')).toEqual({ year: 2028, month: 1, day: 29 });
    expect(parseDay('2027-02-29')).toBeUndefined();
    expect(parseDay('2027-3-5')).toBeUndefined();
    // Date.UTC takes year 50 as 1950; without the setUTCFullYear call the year check would refuse
    // this day.
    expect(parseDay('0050-01-01')).toEqual({ year: 50, month: 0, day: 1 });
  });

  it('turns an instant into its local day text', () => {
    expect(inZone('Asia/Tokyo', () => toDayText(new Date('2027-03-05T20:00:00Z')))).toBe('2027-03-06');
  });
});

describe('the formatters', () => {
  it('are made on first use, not when the module loads, and only the ones used', async () => {
    const intl = Intl as { DateTimeFormat: typeof Intl.DateTimeFormat };
    const real = intl.DateTimeFormat;
    let made = 0;
    // Counts constructions while still building real formatters. It is in place before the import
    // so that one made at load would be counted.
    intl.DateTimeFormat = new Proxy(real, {
      construct(target, args) {
        made++;
        return Reflect.construct(target, args);
      },
    });
    try {
      // Formatters are kept per module instance, so a fresh instance is needed: earlier tests have
      // already filled the cached one.
      vi.resetModules();
      const fresh = await import('./format-date.ts');
      expect(made).toBe(0);
      expect(fresh.formatDate('2027-03-05', 'yyyy-MM-dd')).toBe('2027-03-05');
      // Numeric tokens are padded by hand and need no formatter.
      expect(made).toBe(0);
      expect(fresh.formatDate('2027-03-05')).toBe('05 Mar 2027');
      expect(fresh.formatDate('2027-04-05')).toBe('05 Apr 2027');
      // Both dates share the short month formatter; the long month and medium ones stay unmade.
      expect(made).toBe(1);
    } finally {
      intl.DateTimeFormat = real;
    }
  });
});
