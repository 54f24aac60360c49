/*
 * Feeds a fresh tracker a sequence of stored values and checks, call by call, whether the form
 * would take each one. The table works on the mobile field alone; the last test brings in the name
 * field and a second reset.
 */
import { describe, expect, it } from 'vitest';
import { createStoredFields } from './stored-fields.ts';

describe('deliveries of stored profile values', () => {
  // Each row: what happened before, then a delivery; whether the form takes it.
  const rows: { name: string; saved?: string; deliveries: [stored: string, shown: string][]; takes: boolean[] }[] = [
    { name: 'a new stored value over an untouched field', deliveries: [['555', '']], takes: [true] },
    {
      name: 'the same stored value again',
      deliveries: [
        ['555', ''],
        ['555', '555'],
      ],
      takes: [true, false],
    },
    { name: 'a new stored value over an unsaved edit', deliveries: [['555', '1']], takes: [false] },
    {
      name: 'the echo of the own save while the user types on',
      saved: '555',
      deliveries: [['555', '1']],
      takes: [false],
    },
    {
      name: 'an echo that arrives before the save reports back, then a change elsewhere',
      deliveries: [
        ['555', '1'],
        ['777', '1'],
      ],
      takes: [false, false],
    },
    {
      name: 'a change elsewhere after the own save, field untouched',
      saved: '555',
      deliveries: [['777', '555']],
      takes: [true],
    },
  ];
  // The reset makes '' the stored mobile number, so without a save a shown '' is untouched and a
  // shown '1' is an unsaved edit. All deliveries of a row go to one instance in order, because
  // each changes what the next is compared with.
  it.each(rows)('$name', ({ saved, deliveries, takes }) => {
    const fields = createStoredFields();
    fields.reset({ name: 'Ada', mobile: '' });
    if (saved !== undefined) fields.saved('mobile', saved);
    expect(deliveries.map(([stored, shown]) => fields.deliver('mobile', stored, shown))).toEqual(takes);
  });

  it('keeps each field apart and starts over on reset', () => {
    const fields = createStoredFields();
    fields.reset({ name: 'Ada', mobile: '555' });
    expect(fields.deliver('name', 'Grace', 'Ada')).toBe(true);
    expect(fields.deliver('mobile', '555', '555')).toBe(false);
    fields.reset({ name: 'Bob', mobile: '' });
    // 'Grace' was already taken once, but the reset put 'Bob' in its place as the last seen name,
    // so it counts as new again.
    expect(fields.deliver('name', 'Grace', 'Bob')).toBe(true);
  });
});
