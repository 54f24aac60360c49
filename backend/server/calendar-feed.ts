// GET /calendar/<token>.ics: the account's favorites as a subscribable calendar, with the current values of each
// fair, an ETag and Last-Modified so calendar apps can poll cheaply, and a per-address request budget.
import { createHash } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  type CalendarEvent,
  calendarText,
  fairUid,
  fairWebsite,
  placeText,
  textOf,
} from '../calendar/calendar-text.ts';
import { calendarFeedPrefix } from '../calendar/calendar-routes.ts';
import type { CalendarTokens } from '../core/calendar-tokens.ts';
import type { Engine } from '../core/engine.ts';
import type { DocumentData } from '../protocol.ts';
import { clientAddress } from './client-address.ts';

export interface CalendarFeedOptions {
  engine: Engine;
  tokens: CalendarTokens;
  /** The address a fair's page has, followed by its identifier; the events' UID host and description. */
  fairPageBase: string;
  /** Feed requests per client address and window. */
  perIpLimit: { max: number; timeWindowMs: number };
  clock?: () => number;
}

/** What every unknown, malformed or reset address gets: nothing that tells whether an account exists. */
export const noCalendarText = 'There is no calendar at this address.\n';
export const calendarName = 'Favorite fairs';

// The fields a favorite copy shares with its fair.
const copiedFields = ['eventName', 'eventCity', 'eventCountry', 'eventDate', 'eventWebsite'] as const;

export async function registerCalendarFeed(app: FastifyInstance, options: CalendarFeedOptions): Promise<void> {
  const clock = options.clock ?? Date.now;
  await app.register(async (scope) => {
    await scope.register(rateLimit, {
      global: false,
      keyGenerator: clientAddress,
      errorResponseBuilder: () => ({ statusCode: 429, message: 'Too many calendar requests. Please try again later.' }),
    });
    scope.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'calendar feed failed');
      const text = status === 429 ? error.message : status < 500 ? noCalendarText : 'The calendar is not available.';
      return reply
        .code(status)
        .type('text/plain; charset=utf-8')
        .send(text.endsWith('\n') ? text : `${text}\n`);
    });

    scope.get<{ Params: { file: string } }>(
      `${calendarFeedPrefix}:file`,
      { onRequest: scope.rateLimit(options.perIpLimit) },
      async (request, reply) => {
        const token = /^(.*)\.ics$/.exec(request.params.file)?.[1];
        const feed = token === undefined ? null : await options.tokens.resolve(token);
        if (!feed) return notFound(reply);

        const events = await favoriteEvents(options.engine, feed.uid, options.fairPageBase);
        const contentHash = hashOf(JSON.stringify(events));
        let changedAt = feed.changedAt;
        if (contentHash !== feed.contentHash) {
          // Last-Modified counts whole seconds: each change moves it on by at least one, so an
          // If-Modified-Since from before the change never matches.
          changedAt = Math.max(wholeSeconds(clock()), wholeSeconds(feed.changedAt) + 1000);
          await options.engine.calendarTokens.noteContent(feed.tokenHash, contentHash, changedAt);
        }
        const body = calendarText(events, { stamp: new Date(changedAt), name: calendarName, refreshInterval: 'PT1H' });
        const etag = `"${hashOf(body)}"`;
        reply
          .header('etag', etag)
          .header('last-modified', new Date(changedAt).toUTCString())
          .header('cache-control', 'private, no-cache')
          .header('x-robots-tag', 'noindex');
        if (notModified(request.headers['if-none-match'], request.headers['if-modified-since'], etag, changedAt)) {
          return reply.code(304).send();
        }
        return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline').send(body);
      },
    );
  });
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(noCalendarText);
}

/** If-None-Match decides when present; If-Modified-Since only without it. */
function notModified(ifNoneMatch: string | undefined, ifModifiedSince: string | undefined, etag: string, at: number) {
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  if (ifModifiedSince === undefined) return false;
  const since = Date.parse(ifModifiedSince);
  return !Number.isNaN(since) && at <= since;
}

/**
 * One all-day event per favorite of the account, in day order: the fair's current values while it is listed,
 * the favorite's own copy once the fair is gone or no longer listed. Favorites without a readable day are left out.
 */
export async function favoriteEvents(engine: Engine, uid: string, fairPageBase: string): Promise<CalendarEvent[]> {
  const events: CalendarEvent[] = [];
  for await (const favorite of engine.listDocs(`user/${uid}/favorites`)) {
    const fair = (await engine.getDoc(`event/${favorite.id}`)).value;
    const listed = fair !== null && fair.data.eventActive === true;
    const source = listed ? pick(fair.data) : pick(favorite.data);
    const day = dayOf(source.eventDate);
    if (!day) continue;
    const event: CalendarEvent = {
      uid: fairUid(favorite.id, fairPageBase),
      day,
      summary: textOf(source.eventName),
      description: fairPageBase + encodeURIComponent(favorite.id),
    };
    const location = placeText(source.eventCity, source.eventCountry);
    if (location) event.location = location;
    const url = fairWebsite(source.eventWebsite);
    if (url) event.url = url;
    events.push(event);
  }
  return events.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.uid < b.uid ? -1 : 1));
}

function pick(data: DocumentData): Partial<Record<(typeof copiedFields)[number], unknown>> {
  return Object.fromEntries(copiedFields.map((field) => [field, data[field]]));
}

/** The fair's calendar day: a stored timestamp's UTC day (dates are imported as UTC), or a "YYYY-MM-DD" text. */
export function dayOf(value: unknown): string | undefined {
  if (value instanceof Date) {
    const year = value.getUTCFullYear();
    if (Number.isNaN(value.getTime()) || year < 1 || year > 9999) return undefined;
    return value.toISOString().slice(0, 10);
  }
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value)) {
    const at = new Date(`${value}T00:00:00Z`);
    return !Number.isNaN(at.getTime()) && at.toISOString().startsWith(value) ? value : undefined;
  }
  return undefined;
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

const wholeSeconds = (ms: number) => Math.floor(ms / 1000) * 1000;
