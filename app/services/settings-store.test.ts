/*
 * Checks the settings store against a key-value store in memory. Each case calls setup for fresh
 * storage and a fresh store, then compares the record in memory, the record in storage and, for
 * loading, the number of writes. Storage clones what it keeps, so those two records are separate
 * objects and a change in one reaches the other through a load or a write alone.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../kit/types.ts';
import { createSettingsStore, type SettingsRecord } from './settings-store.ts';

const defaults = { option1: true, option2: 'Bolticus J. Framework', option3: '3', option4: 'Hello' };

/** A key-value store in memory that copies values in and out, as the device's IndexedDB store does. */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]));
  const writes: { key: string; value: unknown }[] = [];
  const storage: KeyValueStore = {
    async get<T>(key: string) {
      // An absent key yields null, which load takes as a first run and getValue as a failure.
      return (data.has(key) ? structuredClone(data.get(key)) : null) as T | null;
    },
    async set<T>(key: string, value: T) {
      // Cloned at the time of the call, because the settings store goes on changing the object it
      // passed in.
      writes.push({ key, value: structuredClone(value) });
      data.set(key, structuredClone(value));
      // Hands back the caller's own object, not the clone, so after a first run the record in
      // memory is the very object that load passed to setAll.
      return value;
    },
    async remove(key: string) {
      data.delete(key);
    },
  };
  return { storage, writes, stored: (key: string) => data.get(key) };
}

function setup(initial: Record<string, unknown> = {}) {
  const mem = memoryStore(initial);
  // Each store gets its own copy of the defaults, so a store that changed them could not alter the
  // expected values of other cases.
  const store = createSettingsStore({ storage: mem.storage, defaults: { ...defaults } });
  return { ...mem, store };
}

describe('loading the settings', () => {
  it('stores exactly the defaults on the first run and holds them in memory', async () => {
    const { store, stored, writes } = setup();
    expect(store.allSettings).toBeUndefined();
    await store.load();
    expect(stored('_settings')).toEqual(defaults);
    expect(store.allSettings).toEqual(defaults);
    // One write even on the first run: the defaults are stored once, without a second pass to
    // merge them.
    expect(writes).toHaveLength(1);
  });

  it('keeps the defaults untouched when the first-run record is changed later', async () => {
    const { store } = setup();
    await store.load();
    // If load passed the defaults object itself to storage, it would come back as the record in
    // memory, and this merge would write "Changed" into the defaults.
    await store.merge({ option2: 'Changed' });
    expect(store._defaults.option2).toBe('Bolticus J. Framework');
  });

  // A default is added when the key is absent, not when its value is falsy, so false and empty
  // texts survive. The second and fourth rows need no default and still cause one write.
  it.each<[string, SettingsRecord, SettingsRecord]>([
    ['a missing option4', { option1: true, option2: 'x', option3: '7' }, { option1: true, option2: 'x', option3: '7', option4: 'Hello' }],
    ['false and empty values', { option1: false, option2: '', option3: '', option4: '' }, { option1: false, option2: '', option3: '', option4: '' }],
    ['an empty record', {}, defaults],
    ['an extra key', { ...defaults, theme: 'dark' }, { ...defaults, theme: 'dark' }],
  ])('fills in defaults for %s without overriding present values, and writes back', async (_name, saved, expected) => {
    const { store, stored, writes } = setup({ _settings: saved });
    await store.load();
    expect(store.allSettings).toEqual(expected);
    expect(stored('_settings')).toEqual(expected);
    expect(writes).toHaveLength(1);
  });
});

describe('changing the settings', () => {
  it('carries an extra stored key through load, merge and save', async () => {
    const { store, stored } = setup({ _settings: { ...defaults, extra: 42 } });
    await store.load();
    // Leaves out option4 and extra, which must come through from the loaded record.
    await store.merge({ option1: false, option2: 'Ada', option3: '4' });
    expect(stored('_settings')).toEqual({ option1: false, option2: 'Ada', option3: '4', option4: 'Hello', extra: 42 });
    await store.save();
    expect(stored('_settings')).toMatchObject({ extra: 42 });
  });

  it('setValue changes one option and stores the whole record', async () => {
    const { store, stored } = setup();
    await store.load();
    await store.setValue('option3', '9');
    expect(stored('_settings')).toEqual({ ...defaults, option3: '9' });
    expect(store.allSettings).toEqual({ ...defaults, option3: '9' });
  });

  it('setAll writes the given record and leaves the memory record as it was', async () => {
    const { store, stored } = setup();
    await store.load();
    // Replaces the stored record whole, so the four options are gone from storage while memory
    // still holds them.
    const written = await store.setAll({ only: 'this' });
    expect(written).toEqual({ only: 'this' });
    expect(stored('_settings')).toEqual({ only: 'this' });
    expect(store.allSettings).toEqual(defaults);
  });

  it('refuses changes before the first load instead of overwriting the stored record', async () => {
    const { store, stored } = setup({ _settings: { ...defaults, option2: 'Kept' } });
    // Both methods are async, so the error arrives as a rejection. It is raised before storage is
    // touched, which is why the stored record is unchanged.
    await expect(store.merge({ option1: false })).rejects.toMatchObject({ code: 'settings-not-loaded' });
    await expect(store.setValue('option1', false)).rejects.toMatchObject({ code: 'settings-not-loaded' });
    expect(stored('_settings')).toEqual({ ...defaults, option2: 'Kept' });
  });
});

describe('reading one option', () => {
  it('reads the stored record, not the memory one', async () => {
    const { store } = setup();
    await store.load();
    // Makes the two records differ, so the value read shows which one getValue used.
    await store.setAll({ ...defaults, option4: 'Stored' });
    expect(await store.getValue('option4')).toBe('Stored');
    expect(store.allSettings?.option4).toBe('Hello');
  });

  it('fails when nothing is stored', async () => {
    const { store } = setup();
    // Reading needs no earlier load, so the code here is settings-missing and not
    // settings-not-loaded.
    await expect(store.getValue('option1')).rejects.toMatchObject({ code: 'settings-missing' });
  });
});
