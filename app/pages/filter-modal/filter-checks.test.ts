// The dialog's period checks, in their order.
import { describe, expect, it } from 'vitest';
import { checkPeriod } from './filter-checks.ts';
import type { FilterData } from '../../services/filter-data.ts';

/**
 * Builds a selection from the fields that matter here and runs `checkPeriod` over a table of them.
 * The type is left null throughout, and the country is set in one row to show that it does not
 * call for a period.
 */
const selection = (dateFrom: string | null, dateTo: string | null, country: string | null = null): FilterData => ({
  country,
  type: null,
  dateFrom,
  dateTo,
});

describe('checkPeriod', () => {
  it.each([
    { name: 'both dates empty', sel: selection(null, null), alert: null },
    { name: 'both dates empty texts', sel: selection('', ''), alert: null },
    { name: 'a country and no dates', sel: selection(null, null, 'Germany'), alert: null },
    { name: 'the same day twice', sel: selection('2027-03-04', '2027-03-04'), alert: null },
    { name: 'a forward period', sel: selection('2027-03-04', '2027-11-30'), alert: null },
    { name: 'only dateFrom', sel: selection('2027-03-04', null), alert: 'Please select TO which date range!' },
    {
      name: 'only dateFrom, dateTo empty text',
      sel: selection('2027-03-04', ''),
      alert: 'Please select TO which date range!',
    },
    { name: 'only dateTo', sel: selection(null, '2027-03-04'), alert: 'Please select FROM which date range!' },
    { name: 'a reversed period', sel: selection('2027-03-05', '2027-03-04'), alert: 'Not a correct dates range!' },
    { name: 'reversed across years', sel: selection('2028-01-01', '2027-12-31'), alert: 'Not a correct dates range!' },
  ])('$name gives $alert', ({ sel, alert }) => {
    // Null and "" both have to count as not chosen. The reversed rows differ at opposite ends of
    // the text: `2027-03-05` and `2027-03-04` in the last digit, `2028-01-01` and `2027-12-31`
    // already in the year.
    expect(checkPeriod(sel)).toBe(alert);
  });
});
