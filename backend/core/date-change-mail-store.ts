// What the date-change mail keeps in storage: one claim per user, fair and day, and the hashed turn-off tokens.

export interface DateMailStore {
  /**
   * Claims the one mail about `fairId` to `uid` on `day` (YYYY-MM-DD, UTC): true for exactly one caller across
   * every server on the same storage, false for everyone after.
   */
  claimDateMail(uid: string, fairId: string, day: string): Promise<boolean>;
  saveOptOutToken(token: { tokenHash: string; uid: string; createdAt: number }): Promise<void>;
  /** The account a turn-off token belongs to, or null when it is unknown. */
  findOptOutToken(tokenHash: string): Promise<string | null>;
}

/** Claims older than this many days are dropped; they only guard the current day. */
export const claimDaysKept = 2;

/** The first day whose claims are still kept, for a claim made on `day`. */
export function oldestKeptDay(day: string): string {
  const at = new Date(`${day}T00:00:00Z`);
  at.setUTCDate(at.getUTCDate() - claimDaysKept);
  return at.toISOString().slice(0, 10);
}
