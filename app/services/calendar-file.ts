// The calendar file the fair screen hands to the phone: one all-day event for one fair, as iCalendar text.
import { type DateInput, toDayText } from '../../kit/format-date.ts';
import { fairWebsite } from '../pages/item-detail/fair-website.ts';
import type { ShareLinks } from './share-text.ts';

export interface CalendarFileInput {
  /** The fair as the screen shows it. */
  record: Record<string, unknown>;
  fairId: string;
  links: Pick<ShareLinks, 'fairPageBase'>;
  /** When the file is made (its DTSTAMP). */
  now: Date;
}

export interface CalendarFile {
  /** A file name safe on every phone, ending in ".ics". */
  fileName: string;
  /** The iCalendar text, CRLF line ends, folded at 75 octets. */
  text: string;
}

export const calendarMimeType = 'text/calendar';

/**
 * The calendar file for a fair, or undefined when the fair has no readable date (an event needs a day).
 * The day is the one the screen shows: the fair's date in the phone's local time.
 */
export function calendarFile(input: CalendarFileInput): CalendarFile | undefined {
  const { record, fairId, links, now } = input;
  const day = toDayText(record.eventDate as DateInput);
  if (!day) return undefined;
  const name = textOf(record.eventName);
  const place = [textOf(record.eventCity), textOf(record.eventCountry)].filter(Boolean).join(', ');
  const website = fairWebsite(record.eventWebsite);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Pavilora//Fair calendar//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(`${fairId}@${hostOf(links.fairPageBase)}`)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;VALUE=DATE:${day.replaceAll('-', '')}`,
    `DTEND;VALUE=DATE:${nextDay(day)}`,
    `SUMMARY:${escapeText(name)}`,
    ...(place ? [`LOCATION:${escapeText(place)}`] : []),
    ...(website ? [`URL:${website}`] : []),
    `DESCRIPTION:${escapeText(links.fairPageBase + encodeURIComponent(fairId))}`,
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return { fileName: `${safeFileName(name)}.ics`, text: `${lines.map(fold).join('\r\n')}\r\n` };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(value: string): string {
  return value.replace(/\r\n|[\\;,\r\n]/g, (c) => (c === '\\' ? '\\\\' : c === ';' || c === ',' ? `\\${c}` : '\\n'));
}

/** Splits a content line so no physical line is longer than 75 octets, never inside a character. */
export function fold(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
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

/** Letters, digits and a few harmless marks; everything else (slashes, quotes, emoji, controls) goes. */
export function safeFileName(name: string): string {
  const kept = name
    .replace(/[^\p{L}\p{M}\p{N} ._,()&'+-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[ .]+|[ .]+$/g, '');
  const short = Array.from(kept).slice(0, 80).join('').trim();
  return short || 'fair';
}
