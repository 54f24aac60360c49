// The search tab's on-device filters: one test per field, and the list of fairs that pass them all.
import type { EventRecord } from '../../services/event-record.ts';
import { type FilterData, isChosen } from '../../services/filter-data.ts';

export type FieldTest = (value: unknown) => boolean;

export interface DatePeriod {
  fromDate: Date;
  toDate: Date;
}

export interface SearchFiltersOptions<T> {
  /** Where the diagnostic lines go. */
  log?: (...parts: unknown[]) => void;
  /** A fair's field; undefined where it lacks it. A record's own fields by default. */
  read?: (fair: T, field: string) => unknown;
  /** One field of every fair, in the fairs' order; `read` over each fair by default. */
  column?: (fairs: readonly T[], field: string) => readonly unknown[];
}

function recordField(record: Readonly<Record<string, unknown>>, field: string): unknown {
  return field in record ? record[field] : undefined;
}

/** 00:00 UTC of a calendar day written "YYYY-MM-DD"; an invalid date for any other text. */
export function utcDayStart(day: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return new Date(Number.NaN);
  return new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}

/** The filters over fairs in any form that can be read field by field: records, or documents as delivered. */
export class SearchFilters<T = EventRecord> {
  readonly filters = new Map<string, FieldTest>();
  /** The result; null whenever no test is set. */
  filteredEvents: T[] | null = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly column: (fairs: readonly T[], field: string) => readonly unknown[];
  private _events: T[] | undefined;
  /** The text a name-like test looks for, small letters, by field. */
  private readonly needles = new Map<string, string>();
  /** The catalogue's fields read so far, and its texts in small letters: made once a delivery. */
  private readonly columns = new Map<string, readonly unknown[]>();
  private readonly lowered = new Map<string, readonly (string | undefined)[]>();

  constructor(options: SearchFiltersOptions<T> = {}) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
    const read = options.read ?? (recordField as (fair: T, field: string) => unknown);
    this.column = options.column ?? ((fairs, field) => fairs.map((fair) => read(fair, field)));
  }

  /** The catalogue; undefined until the first delivery. */
  get events(): T[] | undefined {
    return this._events;
  }

  set events(events: T[] | undefined) {
    this._events = events;
    this.columns.clear();
    this.lowered.clear();
  }

  /** Works the result out from the catalogue as it stands now; later deliveries do not change it. */
  applyFilters(): void {
    this.log('applyFilters filters = > ', this.filters);
    const events = this._events ?? [];
    // Field by field over whole columns, in plain loops: the first pass runs once over the whole catalogue.
    let passing: number[] | undefined;
    for (const [field, test] of this.filters) {
      const needle = this.needles.get(field);
      const kept: number[] = [];
      if (needle !== undefined) {
        const texts = this.loweredOf(field);
        if (passing) {
          for (const i of passing) if (texts[i]?.includes(needle)) kept.push(i);
        } else for (let i = 0; i < texts.length; i++) if (texts[i]?.includes(needle)) kept.push(i);
      } else {
        const values = this.columnOf(field);
        const passes = (i: number) => {
          const value = values[i];
          return value !== undefined && test(value);
        };
        if (passing) {
          for (const i of passing) if (passes(i)) kept.push(i);
        } else for (let i = 0; i < values.length; i++) if (passes(i)) kept.push(i);
      }
      passing = kept;
    }
    this.filteredEvents = (passing ?? events.map((_, i) => i)).map((i) => events[i] as T);
  }

  filterExact(field: string, rule: unknown): void {
    this.log('property and rule ====> ', field, rule);
    this.needles.delete(field);
    this.filters.set(field, (value) => value === rule);
    this.applyFilters();
  }

  filterContainText(field: string, text: string | null | undefined): void {
    if (!text) {
      this.removeFilter(field);
      return;
    }
    const needle = text.toLowerCase();
    this.needles.set(field, needle);
    this.filters.set(field, (value) => typeof value === 'string' && value.toLowerCase().includes(needle));
    this.applyFilters();
  }

  filterDatePeriod(field: string, period: DatePeriod | null | undefined): void {
    if (!period) {
      this.removeFilter(field);
      return;
    }
    const from = period.fromDate.getTime();
    const to = period.toDate.getTime();
    this.needles.delete(field);
    this.filters.set(field, (value) => value instanceof Date && value.getTime() >= from && value.getTime() <= to);
    this.applyFilters();
  }

  removeFilter(field: string): void {
    this.filters.delete(field);
    this.needles.delete(field);
    if (this.filters.size === 0) {
      this.filteredEvents = null;
      return;
    }
    this.log('removeFilter, tests left:', this.filters.size);
    this.applyFilters();
  }

  /**
   * Applies a selection returned by the filter dialog (type, then country, then dates) and yields the
   * selection the search tab keeps, with unchosen names as null.
   */
  applySelection(returned: FilterData): FilterData {
    const selection: FilterData = { ...returned };
    if (isChosen(selection.type)) this.filterExact('eventType', selection.type);
    else {
      selection.type = null;
      this.removeFilter('eventType');
    }
    if (isChosen(selection.country)) this.filterExact('eventCountry', selection.country);
    else {
      selection.country = null;
      this.removeFilter('eventCountry');
    }
    if (isChosen(selection.dateFrom) && isChosen(selection.dateTo)) {
      this.filterDatePeriod('eventDate', {
        fromDate: utcDayStart(selection.dateFrom),
        toDate: utcDayStart(selection.dateTo),
      });
    } else this.removeFilter('eventDate');
    return selection;
  }

  private columnOf(field: string): readonly unknown[] {
    let values = this.columns.get(field);
    if (!values) {
      values = this.column(this._events ?? [], field);
      this.columns.set(field, values);
    }
    return values;
  }

  // Kept for the next letters typed: each pass after the first is then only the search for the text.
  private loweredOf(field: string): readonly (string | undefined)[] {
    let texts = this.lowered.get(field);
    if (!texts) {
      const values = this.columnOf(field);
      const made: (string | undefined)[] = new Array(values.length);
      for (let i = 0; i < values.length; i++) {
        const value = values[i];
        made[i] = typeof value === 'string' ? value.toLowerCase() : undefined;
      }
      texts = made;
      this.lowered.set(field, texts);
    }
    return texts;
  }
}
