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
