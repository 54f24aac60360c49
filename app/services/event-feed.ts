// The paged feed of active fairs: reads one page at a time in the order of one field and gathers the pages.
import type { DocumentStore, LinkState } from '../../backend/client/types.ts';
import type { Query, Snapshot, Value } from '../../backend/protocol.ts';
import { type CarriedPageSource, carriedPageSource } from './carried-page.ts';
import { type EventRecord, toEventRecord } from './event-record.ts';
import { createWatchedValue, type Watched, type WatchedValue } from './watched-value.ts';

export interface FeedSettings {
  /** Most documents in one page. */
  limit: number;
  /** Descending order when true. */
  reverse: boolean;
  /** Each new page is reversed and put in front of the list when true. */
  prepend: boolean;
}

export interface FeedQuery extends FeedSettings {
  path: string;
  field: string;
}

export const defaultFeedSettings: FeedSettings = { limit: 10, reverse: false, prepend: false };

export interface EventFeedOptions {
  afs: DocumentStore;
  /** Where failed page reads are written; the screen shows nothing for them. */
  log?: (message: string, error: unknown) => void;
  /** The first page as the host page carries it, shown until the first page read answers. */
  carried?: CarriedPageSource;
}

export class EventFeed {
  query: FeedQuery = { path: '', field: '', ...defaultFeedSettings };
  readonly _data: WatchedValue<EventRecord[]> = createWatchedValue<EventRecord[]>([]);
  readonly _loading: WatchedValue<boolean> = createWatchedValue(false);
  readonly _done: WatchedValue<boolean> = createWatchedValue(false);
  readonly loading: Watched<boolean> = this._loading;
  readonly done: Watched<boolean> = this._done;
  /**
   * True while the server cannot be reached for the feed: its last read failed for want of an answer, or a read
   * waits while the store reports the server unreachable. Such a read is made again once the link is back.
   */
  readonly unreachable: Watched<boolean>;
  /** The gathered list; absent until `init`. `reLoad` replaces it, so a screen re-watches after calling it. */
  data: Watched<EventRecord[]> | undefined;

  private readonly afs: DocumentStore;
  private readonly log: (message: string, error: unknown) => void;
  private gathered: WatchedValue<EventRecord[]> | undefined;
  // Bumped by a reload: a read started before it delivers nothing into the new list.
  private generation = 0;
  private reloadPending = false;
  private readonly _unreachable: WatchedValue<boolean> = createWatchedValue(false);
  private link: LinkState = 'connecting';
  // The last read failed because no answer came: it is owed once the server answers again.
  private owed = false;
  private readonly carried: CarriedPageSource | undefined;
  // The carried first page on show: the first page read's answer takes its place.
  private provisional: EventRecord[] | undefined;
  private noted = false;

  constructor(options: EventFeedOptions) {
    this.afs = options.afs;
    this.carried = options.carried;
    this.log = options.log ?? ((message, error) => console.error(message, error));
    this.unreachable = this._unreachable;
    // The feed lives as long as the app, so this watch is never ended.
    this.afs.onLink?.((state) => {
      this.link = state;
      if (state === 'open' && this.owed && !this._loading.value) this.readOwedPage();
      this.updateUnreachable();
    });
  }

  init(path: string, field: string, settings: Partial<FeedSettings> = {}): Promise<boolean> {
    this._done.set(false);
    this.query = { ...defaultFeedSettings, ...settings, path, field };
    const fresh = this.gathered === undefined && this._data.value.length === 0;
    this.startFirstPage();
    if (fresh) this.showCarriedPage();
    this.gathered = createWatchedValue([...this._data.value]);
    this.data = this.gathered;
    return Promise.resolve(this._done.value);
  }

  reLoad(): Promise<boolean> {
    this.startFirstPage();
    this.gathered = createWatchedValue([...this._data.value]);
    this.data = this.gathered;
    return Promise.resolve(this._done.value);
  }

  more(): Promise<boolean> {
    this._done.set(false);
    this.mapAndUpdate(this.pageQuery(this.getCursor() ?? this.edgeOfList()));
    return Promise.resolve(this._done.value);
  }

  reset(): void {
    this._data.set([]);
    this._done.set(false);
  }

  /** The snapshot the next page starts after: from the last page delivered, not the whole list. */
  getCursor(): Snapshot | null {
    const last = this._data.value;
    if (last.length === 0) return null;
    const record = this.query.prepend ? last[0] : last[last.length - 1];
    return record ? record.doc : null;
  }

  /** Reads one page and delivers it; dropped (not queued) while a read is under way or the feed is at its end. */
  mapAndUpdate(query: Query): void {
    if (this._done.value || this._loading.value) return;
    this.owed = false;
    this._loading.set(true);
    this.updateUnreachable();
    const generation = this.generation;
    const prepend = this.query.prepend;
    this.afs.query(query).then(
      (snaps) => {
        if (generation !== this.generation) {
          this.endStaleRead();
          return;
        }
        const page = snaps.map(toEventRecord);
        if (prepend) page.reverse();
        const provisional = this.provisional;
        this.provisional = undefined;
        // Here rather than at `init`: the cookie is a synchronous round to the browser, kept off the first draw.
        if (!this.noted) {
          this.noted = true;
          this.carried?.noteFeedShown();
        }
        // The first page's answer takes the carried page's place; an unchanged card draws again as it was.
        const replacing = provisional !== undefined && query.startAfter === undefined;
        this._data.set(page);
        const list = this.gathered;
        const before = replacing ? [] : (list?.value ?? []);
        if (list) list.set(prepend ? [...page, ...before] : [...before, ...page]);
        this._loading.set(false);
        this.updateUnreachable();
        if (page.length === 0) this._done.set(true);
      },
      (error: unknown) => {
        // Keep the list and free the guard, so the next refresh or scroll can read again.
        this.log('EventFeed: page read failed', error);
        if (generation !== this.generation) {
          this.endStaleRead();
          return;
        }
        this.owed = unanswered(error);
        this._loading.set(false);
        this.updateUnreachable();
      },
    );
  }

  private startFirstPage(): void {
    this.provisional = undefined;
    if (this._loading.value) {
      // A read from before the reload is under way: its page would land in the new list out of order,
      // so it is dropped and the first page is read once it ends.
      this.generation++;
      this.reloadPending = true;
      return;
    }
    this.mapAndUpdate(this.pageQuery(null));
  }

  /** Reads again the page whose read failed: after the last page delivered, or the first page. */
  private readOwedPage(): void {
    // A carried page still on show was never confirmed: the first page is read again.
    const cursor = this.provisional ? null : (this.getCursor() ?? this.edgeOfList());
    this.mapAndUpdate(this.pageQuery(cursor));
  }

  /** Puts the page the host page carries in place while the first page is read. */
  private showCarriedPage(): void {
    const snaps = this.carried?.take(this.pageQuery(null));
    if (!snaps || snaps.length === 0) return;
    const page = snaps.map(toEventRecord);
    if (this.query.prepend) page.reverse();
    this.provisional = page;
    this._data.set(page);
  }

  private updateUnreachable(): void {
    const waiting = this._loading.value && this.link === 'unreachable';
    const value = this.owed || waiting;
    if (value !== this._unreachable.value) this._unreachable.set(value);
  }

  private endStaleRead(): void {
    this._loading.set(false);
    if (!this.reloadPending) return;
    this.reloadPending = false;
    this.mapAndUpdate(this.pageQuery(null));
  }

  // After an empty last page the cursor would be gone and `more` would read the first page again;
  // the end of the gathered list keeps it reading onwards instead.
  private edgeOfList(): Snapshot | null {
    const list = this.gathered?.value ?? [];
    const record = this.query.prepend ? list[0] : list[list.length - 1];
    return record ? record.doc : null;
  }

  private pageQuery(cursor: Snapshot | null): Query {
    const { path, field, limit, reverse } = this.query;
    const query: Query = {
      path,
      where: { field: 'eventActive', value: true },
      orderBy: { field, direction: reverse ? 'desc' : 'asc' },
      limit,
    };
    if (cursor) query.startAfter = { value: (cursor.data[field] ?? null) as Value, id: cursor.id };
    return query;
  }
}

/** Failures that say nothing about the catalogue, only that no answer came. */
function unanswered(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'unavailable' || code === 'deadline-exceeded';
}

export function createEventFeed(afs: DocumentStore): EventFeed {
  return new EventFeed({ afs, carried: carriedPageSource() });
}
