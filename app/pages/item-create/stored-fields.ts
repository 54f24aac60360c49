// Which deliveries of a stored profile value reach the form: only a value the screen has not seen stored
// before, and never one over an unsaved edit, so a late echo of the user's own save cannot undo typing.
export type ProfileField = 'name' | 'mobile';

export interface StoredFields {
  /** Starts over from the values the form shows, taken as stored (a new sign-in). */
  reset(values: Record<ProfileField, string>): void;
  /** A save of `value` succeeded; it is the stored value now. */
  saved(field: ProfileField, value: string): void;
  /**
   * A delivery of the stored value while the form shows `shown`. True when the form should take it: the
   * stored value changed since last seen and the field holds no unsaved edit (it still shows what was stored).
   */
  deliver(field: ProfileField, stored: string, shown: string): boolean;
}

export function createStoredFields(): StoredFields {
  const seen: Record<ProfileField, string> = { name: '', mobile: '' };
  return {
    reset(values) {
      seen.name = values.name;
      seen.mobile = values.mobile;
    },
    saved(field, value) {
      seen[field] = value;
    },
    deliver(field, stored, shown) {
      const last = seen[field];
      if (stored === last) return false;
      seen[field] = stored;
      return shown === last;
    },
  };
}
