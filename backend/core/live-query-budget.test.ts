// The size a live result is counted at follows the JSON text of its documents without writing it.
import { describe, expect, it } from 'vitest';
import type { Value } from '../protocol.ts';
import { jsonLength } from './live-query-budget.ts';

describe('jsonLength', () => {
  it.each<[string, Value]>([
    ['a fair', { eventName: 'Boat Fair 2027', eventDate: new Date(Date.UTC(2027, 4, 1)), eventActive: true }],
    ['nested lists and maps', { tags: ['a', 'bb', null], place: { city: 'Bergen', hall: { n: 12345678 } } }],
    ['an empty map', {}],
    ['a long text', { notes: 'x'.repeat(5_000) }],
  ])('stays within a tenth of the JSON text for %s', (_name, value) => {
    const text = JSON.stringify(value).length;
    expect(Math.abs(jsonLength(value) - text)).toBeLessThanOrEqual(Math.ceil(text / 10));
  });
});
