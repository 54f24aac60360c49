// The filter selection handed to the filter dialog and back: empty text and null both mean "nothing chosen".

export interface FilterData {
  /** A `countryName`. */
  country: string | null;
  /** An `eventTypeName`. */
  type: string | null;
  /** First day of the period, "YYYY-MM-DD". */
  dateFrom: string | null;
  /** Last day of the period, "YYYY-MM-DD". */
  dateTo: string | null;
}

export function emptyFilterData(): FilterData {
  return { country: null, type: null, dateFrom: null, dateTo: null };
}

export function copyFilterData(from: Partial<FilterData> | null | undefined): FilterData {
  return {
    country: from?.country ?? null,
    type: from?.type ?? null,
    dateFrom: from?.dateFrom ?? null,
    dateTo: from?.dateTo ?? null,
  };
}

/** True when a field of the selection holds a choice. */
export function isChosen(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** How many fairs of the catalogue each country and each type has; the filter dialog marks its entries with it. */
export interface FairCounts {
  country: ReadonlyMap<string, number>;
  type: ReadonlyMap<string, number>;
}

export function countFairs(records: readonly Record<string, unknown>[]): FairCounts {
  const country = new Map<string, number>();
  const type = new Map<string, number>();
  for (const record of records) {
    const { eventCountry, eventType } = record;
    if (typeof eventCountry === 'string') country.set(eventCountry, (country.get(eventCountry) ?? 0) + 1);
    if (typeof eventType === 'string') type.set(eventType, (type.get(eventType) ?? 0) + 1);
  }
  return { country, type };
}

/** A dialog entry's text: the name with its number of fairs, or that it has none; just the name without counts. */
export function countedLabel(name: string, counts: ReadonlyMap<string, number> | undefined): string {
  if (!counts) return name;
  const count = counts.get(name) ?? 0;
  return count === 0 ? `${name} (no fairs)` : `${name} (${count.toLocaleString('en-US')})`;
}
