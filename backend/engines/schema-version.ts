// The numbered-migration bookkeeping both engines share: which steps a stored schema still needs.
import { BackendError } from '../protocol.ts';

/**
 * The indexes of the steps a schema at `version` still needs out of `known` steps; refuses a schema written by
 * a newer program, which this one could damage.
 */
export function pendingSteps(version: number, known: number): number[] {
  if (version > known) {
    throw new BackendError(
      'failed-precondition',
      `The database has schema version ${version}; this program knows up to ${known}.`,
    );
  }
  return Array.from({ length: known - version }, (_, i) => version + i);
}
