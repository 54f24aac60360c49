// The Fairs feed's first page as the host page may carry it, so the first cards draw before the socket answers.
import {
  type CarriedFirstPage,
  decodeSnapshot,
  encodeQuery,
  FairsSeenCookie,
  FirstPageElementId,
  type Query,
  type Snapshot,
} from '../../backend/protocol.ts';

/** Past this age (a page from the offline cache, say) the carried page is not shown; the socket's answer is awaited. */
const freshFor = 5 * 60_000;

/** The cookie that tells the server this browser shows the Fairs tab, so its pages carry the first page. */
const seenCookie = `${FairsSeenCookie}=1; path=/; max-age=31536000; samesite=lax`;

/** Whether these cookies hold the flag, set once the Fairs tab has shown a page: the tutorial is then behind. */
export function hasFeedShownFlag(cookies: string): boolean {
  return cookies.split(/;\s*/).some((pair) => pair.startsWith(`${FairsSeenCookie}=`));
}

/** Whether this browser has shown the Fairs tab before, by the flag cookie; false outside a browser. */
export function feedShownBefore(page: { cookie: string } | undefined = globalThis.document): boolean {
  return !!page && hasFeedShownFlag(page.cookie);
}

export interface CarriedPageSource {
  /** The carried answer to `query`, taken once: none when the page carries none, another read's, an old one or
   * one that cannot be read. */
  take(query: Query): Snapshot[] | undefined;
  /** Notes that the Fairs tab is in use, so later pages of this site carry its first page. */
  noteFeedShown(): void;
}

export interface CarriedPageOptions {
  page?: Pick<Document, 'getElementById'> & { cookie: string };
  now?: () => number;
}

export function carriedPageSource(options: CarriedPageOptions = {}): CarriedPageSource {
  const page = options.page ?? (globalThis.document as (Document & { cookie: string }) | undefined);
  const now = options.now ?? Date.now;
  let taken = false;
  return {
    take(query) {
      if (taken || !page) return undefined;
      taken = true;
      const element = page.getElementById(FirstPageElementId);
      const text = element?.textContent;
      // The block is read once; dropping it spares the page its text.
      element?.remove();
      if (!text) return undefined;
      try {
        const carried = JSON.parse(text) as Partial<CarriedFirstPage> | null;
        if (!carried || typeof carried.at !== 'number' || !Array.isArray(carried.docs)) return undefined;
        if (Math.abs(now() - carried.at) > freshFor) return undefined;
        if (JSON.stringify(carried.query) !== JSON.stringify(encodeQuery(query))) return undefined;
        if (!carried.docs.every((doc) => typeof doc?.id === 'string' && typeof doc.path === 'string')) return undefined;
        return carried.docs.map(decodeSnapshot);
      } catch {
        return undefined;
      }
    },
    noteFeedShown() {
      if (!page || hasFeedShownFlag(page.cookie)) return;
      const secure = globalThis.location?.protocol === 'https:' ? '; secure' : '';
      page.cookie = `${seenCookie}${secure}`;
    },
  };
}
