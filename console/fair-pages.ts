// Reads pages of the fair listing: the query as the route takes it, and short pages topped up from `next`.
import type { ConsoleApi } from './console-api.ts';
import { ConsoleRoutes, type FairListPage, type FairListQuery } from '../backend/console-protocol.ts';

/** The listing's filters and order as the console's controls hold them (blank means no filter). */
export type FairFilters = Omit<FairListQuery, 'after' | 'limit'>;

export function listingAddress(filters: FairFilters, after: string | null, limit: number): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(filters)) {
    if (typeof value === 'string' && value.trim() !== '' && !(name === 'active' && value === 'all')) {
      params.set(name, value.trim());
    }
  }
  if (after) params.set('after', after);
  params.set('limit', String(limit));
  return `${ConsoleRoutes.fairs}?${params}`;
}

/**
 * One page of `limit` fairs from `after`. The server looks through a bounded part of the catalogue per call, so
 * a rare search comes back short; this asks on until the page is full or the listing ends. `stillWanted` stops
 * it when the operator has moved on.
 */
export async function readFairPage(
  api: ConsoleApi,
  filters: FairFilters,
  after: string | null,
  limit: number,
  stillWanted: () => boolean = () => true,
): Promise<FairListPage> {
  const fairs: FairListPage['fairs'] = [];
  let next = after;
  do {
    const page = await api.fetchJson<FairListPage>(listingAddress(filters, next, limit - fairs.length));
    fairs.push(...page.fairs);
    next = page.next;
  } while (fairs.length < limit && next !== null && stillWanted());
  return { fairs, next };
}
