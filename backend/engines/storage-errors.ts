// How both engines report a failure of their database: a BackendError as it is, a connection or lock the
// database could not give as 'unavailable' (the caller may try again), anything else as 'internal'.
import { BackendError } from '../protocol.ts';

/**
 * `unavailable` names, for a driver error's code and message, the message of an 'unavailable' error, or null
 * when the error is not one the caller could wait out.
 */
export function toBackendError(
  error: unknown,
  unavailable: (code: string | undefined, message: string) => string | null,
): BackendError {
  if (error instanceof BackendError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  const retry = unavailable(typeof code === 'string' ? code : undefined, message);
  return retry === null ? new BackendError('internal', message) : new BackendError('unavailable', retry);
}
