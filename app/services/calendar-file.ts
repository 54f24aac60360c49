// The calendar file the fair screen hands to the phone: one all-day event for one fair, as iCalendar text.
import { type DateInput, toDayText } from '../../kit/format-date.ts';
import type { ShareLinks } from './share-text.ts';
import {
  type CalendarEvent,
  calendarMimeType,
  fairWebsite,
  calendarText,
  fairUid,
  placeText,
  textOf,
} from '../../backend/calendar/calendar-text.ts';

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

export { calendarMimeType };

/**
 * The calendar file for a fair, or undefined when the fair has no readable date (an event needs a day).
 * The day is the one the screen shows: the fair's date in the phone's local time.
 */
export function calendarFile(input: CalendarFileInput): CalendarFile | undefined {
  const { record, fairId, links, now } = input;
  const day = toDayText(record.eventDate as DateInput);
  if (!day) return undefined;
  const name = textOf(record.eventName);
  const event: CalendarEvent = {
    uid: fairUid(fairId, links.fairPageBase),
    day,
    summary: name,
    location: placeText(record.eventCity, record.eventCountry),
    url: fairWebsite(record.eventWebsite),
    description: links.fairPageBase + encodeURIComponent(fairId),
  };
  return { fileName: `${safeFileName(name)}.ics`, text: calendarText([event], { stamp: now }) };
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
