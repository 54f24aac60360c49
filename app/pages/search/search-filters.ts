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
  /** The catalogue; undefined until the first delivery. */
  events: T[] | undefined;
  readonly filters = new Map<string, FieldTest>();
  /** The result; null whenever no test is set. */
  filteredEvents: T[] | null = null;
  private readonly log: (...parts: unknown[]) => void;
  private readonly read: (fair: T, field: string) => unknown;

  constructor(options: SearchFiltersOptions<T> = {}) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.read = options.read ?? (recordField as (fair: T, field: string) => unknown);
  }

  /** Works the result out from the catalogue as it stands now; later deliveries do not change it. */
  applyFilters(): void {
    this.log('applyFilters filters = > ', this.filters);
    const tests = [...this.filters];
    const read = this.read;
    this.filteredEvents = (this.events ?? []).filter((fair) =>
      tests.every(([field, test]) => {
        const value = read(fair, field);
        return value !== undefined && test(value);
      }),
    );
  }

  filterExact(field: string, rule: unknown): void {
    this.log('property and rule ====> ', field, rule);
    this.filters.set(field, (value) => value === rule);
    this.applyFilters();
  }

  filterContainText(field: string, text: string | null | undefined): void {
    if (!text) {
      this.removeFilter(field);
      return;
    }
    const needle = text.toLowerCase();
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
    this.filters.set(field, (value) => value instanceof Date && value.getTime() >= from && value.getTime() <= to);
    this.applyFilters();
  }

  removeFilter(field: string): void {
    this.filters.delete(field);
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
}
