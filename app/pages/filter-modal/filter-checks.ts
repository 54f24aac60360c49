// The period checks the filter dialog runs before closing: the first that fails gives the alert text.
import { type FilterData, isChosen } from '../../services/filter-data.ts';

/** The alert text for a selection whose period is incomplete or reversed, or null when it may be applied. */
export function checkPeriod(selection: FilterData): string | null {
  const from = selection.dateFrom;
  const to = selection.dateTo;
  if (isChosen(from) && !isChosen(to)) return 'Please select TO which date range!';
  if (isChosen(to) && !isChosen(from)) return 'Please select FROM which date range!';
  // Days written as YYYY-MM-DD compare as texts in calendar order.
  if (isChosen(from) && isChosen(to) && from > to) return 'Not a correct dates range!';
  return null;
}
