// Date formatting in fixed English forms, whatever the browser's locale, done by Intl.DateTimeFormat.
//
// Usage:  formatDate(record.eventDate, 'dd MMM yyyy')  → "05 Mar 2027"  (phone's local time)
//         formatMediumDate('2027-03-05')               → "Mar 5, 2027"
// A "YYYY-MM-DD" text is a calendar day and is formatted as that day, with no timezone shift.
// Missing or unreadable input gives the empty text.

/** What the formatters accept: a Date, milliseconds since the epoch, a "YYYY-MM-DD" day or an ISO date-time text. */
export type DateInput = Date | number | string | null | undefined;

interface Parts {
  year: number;
  /** 0–11 */
  month: number;
  day: number;
}

const dayText = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Reads a calendar day "YYYY-MM-DD"; undefined when the text is not a real day (e.g. "2027-02-30"). */
export function parseDay(text: string): Parts | undefined {
  const m = dayText.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const check = new Date(Date.UTC(year, month, day));
  check.setUTCFullYear(year); // Date.UTC maps years 0–99 to 1900–1999
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month || check.getUTCDate() !== day) {
    return undefined;
  }
  return { year, month, day };
}

function toParts(input: DateInput): Parts | undefined {
  if (input === null || input === undefined || input === '') return undefined;
  if (typeof input === 'string') {
    const text = input.trim();
    // A day-shaped text that is no real day is refused rather than rolled over by Date.
    if (dayText.test(text)) return parseDay(text);
    return fromDate(new Date(text));
  }
  if (typeof input === 'number') return fromDate(new Date(input));
  if (input instanceof Date) return fromDate(input);
  return undefined;
}

function fromDate(d: Date): Parts | undefined {
  if (Number.isNaN(d.getTime())) return undefined;
  return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

// The local day is read with Date's own getters, which follow the phone's zone even when it changes; the
// formatters then only ever see that day at midnight UTC, so they can be made once. Each is made on its first use:
// making one costs tens of milliseconds on a slow phone, and the first screen shows no date.
const inUtc = (options: Intl.DateTimeFormatOptions): (() => Intl.DateTimeFormat) => {
  let made: Intl.DateTimeFormat | undefined;
  return () => (made ??= new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }));
};
const shortMonth = inUtc({ month: 'short' });
const longMonth = inUtc({ month: 'long' });
const medium = inUtc({ dateStyle: 'medium' });

function utcMidnight(p: Parts): Date {
  const at = new Date(Date.UTC(2000, p.month, p.day));
  at.setUTCFullYear(p.year);
  return at;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

// Longest tokens first so "MMMM" is not read as "MM" twice.
const token = /yyyy|yy|MMMM|MMM|MM|M|dd|d|'[^']*'/g;

/**
 * Formats a date with a pattern of the tokens yyyy, yy, MMMM, MMM, MM, M, dd, d (other characters are kept;
 * text in single quotes is literal). Instants are shown in the phone's local time.
 */
export function formatDate(input: DateInput, pattern = 'dd MMM yyyy'): string {
  const p = toParts(input);
  if (!p) return '';
  return pattern.replace(token, (t) => {
    switch (t) {
      case 'yyyy':
        return pad(p.year, 4);
      case 'yy':
        return pad(p.year % 100, 2);
      case 'MMMM':
        return longMonth().format(utcMidnight(p));
      case 'MMM':
        return shortMonth().format(utcMidnight(p));
      case 'MM':
        return pad(p.month + 1, 2);
      case 'M':
        return String(p.month + 1);
      case 'dd':
        return pad(p.day, 2);
      case 'd':
        return String(p.day);
      default:
        return t.slice(1, -1);
    }
  });
}

/** The English medium date form: abbreviated month, day of the month, a comma and the year ("Mar 5, 2027"). */
export function formatMediumDate(input: DateInput): string {
  const p = toParts(input);
  if (!p) return '';
  // Years below 1000 keep four digits, as in the "dd MMM yyyy" form.
  return medium()
    .formatToParts(utcMidnight(p))
    .map((part) => (part.type === 'year' ? pad(p.year, 4) : part.value))
    .join('');
}

/** The calendar day "YYYY-MM-DD" of an instant in the phone's local time ('' when unreadable). */
export function toDayText(input: DateInput): string {
  return formatDate(input, 'yyyy-MM-dd');
}
