// Keeps the Fairs feed's first page ready for the host page: read at start, read again after the change feed
// reports a change to the fairs, so each page served can carry it without a read of its own.
import type { Engine } from '../core/engine.ts';
import type { DocumentService } from '../core/types.ts';
import {
  type CarriedFirstPage,
  encodeQuery,
  encodeSnapshot,
  FairsSeenCookie,
  FirstPageElementId,
  type Query,
  type WireQuery,
  type WireSnapshot,
} from '../protocol.ts';
import { jsonDataBlock } from './page-record.ts';

/** The feed's first page read: ten active fairs in date order, exactly as the Fairs tab asks for it. */
export const firstPageQuery: Query = {
  path: 'event',
  where: { field: 'eventActive', value: true },
  orderBy: { field: 'eventDate', direction: 'asc' },
  limit: 10,
};

export interface CarriedPageOptions {
  documents: Pick<DocumentService, 'query'>;
  /** The change feed; each process follows its own, so each keeps its own page. */
  changes: Pick<Engine, 'onChange' | 'onResync'>;
  log: { warn(details: object, message: string): void };
  now?: () => number;
}

export interface CarriedPage {
  /** The page's JSON data block for the host page; none while no page is known, the catalogue is empty or the
   * last read failed. */
  block(): string | undefined;
  /** Settles once the first read has ended, whatever its outcome. */
  readonly ready: Promise<void>;
  close(): void;
}

const anonymous = { uid: null };

export function keepCarriedPage(options: CarriedPageOptions): CarriedPage {
  const { documents, changes, log } = options;
  const now = options.now ?? Date.now;
  const query: WireQuery = encodeQuery(firstPageQuery);
  // The last page read, and its block as last served with the minute it was stamped with.
  let docs: WireSnapshot[] | undefined;
  let served: { minute: number; block: string } | undefined;
  let closed = false;
  let reading: Promise<void> | undefined;
  // A change reported while a read was under way: that read may have missed it.
  let again = false;

  const readOnce = async (): Promise<void> => {
    try {
      const read = await documents.query(anonymous, firstPageQuery);
      docs = read.length === 0 ? undefined : read.map(encodeSnapshot);
    } catch (error) {
      // A page that may be stale is worse than none: the app then reads it over the socket as before.
      docs = undefined;
      log.warn({ err: error }, 'The first page for the host page could not be read');
    }
  };

  const renew = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (reading) {
      again = true;
      return reading;
    }
    reading = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again && !closed);
      served = undefined;
      reading = undefined;
    })();
    return reading;
  };

  // Not a live query: that would count as a subscriber against the live-read bounds. Any change to a fair may
  // move the first page, and a feed that skipped changes may have missed one.
  const stops = [
    changes.onChange((committed) => {
      if (committed.some((change) => change.collection === firstPageQuery.path)) void renew();
    }),
    changes.onResync?.(() => void renew()),
  ];
  const ready = renew();

  return {
    block() {
      if (closed || !docs) return undefined;
      // Stamped when served, not when read: the app refuses a page older than a few minutes, and the catalogue may
      // stay unchanged for days. To the minute, so one compressed page serves a minute of requests.
      const minute = Math.floor(now() / 60_000) * 60_000;
      if (served?.minute !== minute) {
        const page: CarriedFirstPage = { at: minute, query, docs };
        served = { minute, block: jsonDataBlock(FirstPageElementId, page) };
      }
      return served.block;
    },
    ready,
    close() {
      closed = true;
      for (const stop of stops) stop?.();
    },
  };
}

// A browser without the cookie is on its first visit (the tutorial) and would not draw the page's cards.
const seenCookie = new RegExp(`(?:^|;)\\s*${FairsSeenCookie}=`);

/** Whether a page request comes from a browser that will show the Fairs tab first. */
export function wantsCarriedPage(cookieHeader: string | undefined): boolean {
  return cookieHeader !== undefined && seenCookie.test(cookieHeader);
}

/** The host page with the first page's block just before the body's end (or at the page's end without one). */
export function withCarriedPage(page: string, block: string | undefined): string {
  if (!block) return page;
  const at = page.lastIndexOf('</body>');
  return at < 0 ? `${page}${block}\n` : `${page.slice(0, at)}${block}\n${page.slice(at)}`;
}
