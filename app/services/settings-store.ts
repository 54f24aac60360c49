// SettingsStore: a record of app options kept whole in the device's key-value store, with defaults filled in.
import type { KeyValueStore } from '../../kit/types.ts';

/** A map from option name to value; stored whole under one key. */
export type SettingsRecord = Record<string, unknown>;

export interface SettingsStoreOptions {
  storage: KeyValueStore;
  /** Options a stored record lacks are added with these values. */
  defaults: SettingsRecord;
}

export class SettingsError extends Error {
  readonly code: 'settings-missing' | 'settings-not-loaded';
  constructor(code: SettingsError['code'], message: string) {
    super(message);
    this.name = 'SettingsError';
    this.code = code;
  }
}

export class SettingsStore {
  readonly SETTINGS_KEY = '_settings';
  readonly _defaults: SettingsRecord;
  /** The record in memory; undefined until `load` has completed. */
  settings: SettingsRecord | undefined;
  private readonly _storage: KeyValueStore;

  constructor(options: SettingsStoreOptions) {
    this._storage = options.storage;
    this._defaults = options.defaults;
    this.settings = undefined;
  }

  /** Reads the stored record, fills in missing defaults and writes it back (also when nothing was added). */
  async load(): Promise<void> {
    const stored = await this._storage.get<SettingsRecord>(this.SETTINGS_KEY);
    if (stored && typeof stored === 'object') {
      this.settings = stored;
      await this._mergeDefaults(this._defaults);
      return;
    }
    // A copy, so that later changes to the in-memory record never reach the defaults.
    this.settings = await this.setAll({ ...this._defaults });
  }

  /** Adds every key of `defaults` that the in-memory record lacks (present keys keep their value, even false). */
  async _mergeDefaults(defaults: SettingsRecord): Promise<void> {
    const settings = this._memory();
    for (const key of Object.keys(defaults)) {
      if (!Object.hasOwn(settings, key)) settings[key] = defaults[key];
    }
    await this.setAll(settings);
  }

  /** Copies every key of `values` into the in-memory record, then saves it. */
  async merge(values: SettingsRecord): Promise<void> {
    Object.assign(this._memory(), values);
    await this.save();
  }

  async setValue(key: string, value: unknown): Promise<void> {
    this._memory()[key] = value;
    await this.setAll(this._memory());
  }

  /** Writes `record` whole; the in-memory record is left as it was. Yields the value written. */
  setAll(record: SettingsRecord): Promise<SettingsRecord> {
    return this._storage.set(this.SETTINGS_KEY, record);
  }

  /** Reads one option from the stored record (not the one in memory); fails when nothing is stored. */
  async getValue(key: string): Promise<unknown> {
    const stored = await this._storage.get<SettingsRecord>(this.SETTINGS_KEY);
    if (!stored || typeof stored !== 'object') {
      throw new SettingsError('settings-missing', 'No settings are stored on this device yet');
    }
    return stored[key];
  }

  async save(): Promise<void> {
    await this.setAll(this._memory());
  }

  /** The in-memory record itself (undefined before the first `load`). */
  get allSettings(): SettingsRecord | undefined {
    return this.settings;
  }

  private _memory(): SettingsRecord {
    // Writing a made-up record before `load` would replace the stored options with it.
    if (!this.settings) throw new SettingsError('settings-not-loaded', 'The settings have not been loaded yet');
    return this.settings;
  }
}

export function createSettingsStore(options: SettingsStoreOptions): SettingsStore {
  return new SettingsStore(options);
}
