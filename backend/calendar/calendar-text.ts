// iCalendar text for fairs as all-day events: the one-fair file the app hands over and the server's favorites feed.
// Pure text building with no imports, so the app and the server share it.

/** One fair as an all-day event. */
export interface CalendarEvent {
  /** Stable per fair, so a calendar updates the event instead of adding another. */
  uid: string;
  /** The calendar day, "YYYY-MM-DD". */
  day: string;
  summary: string;
  location?: string;
  url?: string;
  description?: string;
}

export interface CalendarOptions {
  /** The DTSTAMP of every event. */
  stamp: Date;
  /** A name calendar apps show for a subscribed calendar. */
  name?: string;
  /** How often a subscribing calendar should fetch again, e.g. "PT6H". */
  refreshInterval?: string;
}

export const calendarMimeType = 'text/calendar';

/** The whole calendar text: CRLF line ends, every line folded at 75 octets. */
export function calendarText(events: readonly CalendarEvent[], options: CalendarOptions): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Pavilora//Fair calendar//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...(options.name ? [`NAME:${escapeText(options.name)}`, `X-WR-CALNAME:${escapeText(options.name)}`] : []),
    ...(options.refreshInterval
      ? [`REFRESH-INTERVAL;VALUE=DURATION:${options.refreshInterval}`, `X-PUBLISHED-TTL:${options.refreshInterval}`]
      : []),
    ...events.flatMap((event) => eventLines(event, options.stamp)),
    'END:VCALENDAR',
  ];
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

function eventLines(event: CalendarEvent, stamp: Date): string[] {
  return [
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcStamp(stamp)}`,
    `DTSTART;VALUE=DATE:${event.day.replaceAll('-', '')}`,
    `DTEND;VALUE=DATE:${nextDay(event.day)}`,
    `SUMMARY:${escapeText(event.summary)}`,
    ...(event.location ? [`LOCATION:${escapeText(event.location)}`] : []),
    ...(event.url ? [`URL:${event.url}`] : []),
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
  ];
}

/** "City, Country", leaving out whichever part is empty. */
export function placeText(city: unknown, country: unknown): string {
  return [textOf(city), textOf(country)].filter(Boolean).join(', ');
}

/** A stored text field trimmed, or the empty text for anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The event UID of a fair: its identifier at the host of the fair-page address. */
export function fairUid(fairId: string, fairPageBase: string): string {
  return `${fairId}@${hostOf(fairPageBase)}`;
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value.replace(/\r\n|[\\;,\r\n]/g, (c) => (c === '\\' ? '\\\\' : c === ';' || c === ',' ? `\\${c}` : '\\n'));
}

/** Splits a content line so no physical line is longer than 75 octets, never inside a character. */
export function fold(line: string): string {
  // Most lines are short ASCII: three octets per UTF-16 unit at most, so these need no counting.
  if (line.length <= 25) return line;
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Octets(char.codePointAt(0)!);
    // A continuation line starts with one space, which counts towards its 75 octets.
    const limit = parts.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      parts.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

function utf8Octets(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host || 'pavilora';
  } catch {
    return 'pavilora';
  }
}

function utcStamp(date: Date): string {
  return `${date.toISOString().slice(0, 19).replace(/[-:]/g, '')}Z`;
}

function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(year, month - 1, date + 1));
  return next.toISOString().slice(0, 10).replaceAll('-', '');
}

const schemePrefix = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The absolute http(s) address for a stored `eventWebsite`, or undefined when there is nothing to open. Fairs
 * often store a bare host ("www.example.com/x"), which is read as https; other schemes are refused.
 */
export function fairWebsite(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text) return undefined;
  const address = hasScheme(text) ? text : `https://${text.replace(/^\/\//, '')}`;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return undefined;
  return parsed.href;
}

function hasScheme(text: string): boolean {
  const match = schemePrefix.exec(text);
  if (!match) return false;
  // "example.com:8080/x" reads like a scheme, but a dotted name followed by a port is a host.
  return !(match[1]?.includes('.') && /^\d/.test(text.slice(match[0].length)));
}
