// Services that no first screen calls (the Profile tab's calendar address), handed out at start-up with their code
// loaded on the first call: each call waits for it, in the order made, so none of that code is part of the
// start-up script.
import type { CalendarAddressService } from '../services/calendar-address.ts';
import { onFirstUse } from './on-first-use.ts';

export function deferredCalendarAddress(load: () => Promise<CalendarAddressService>): CalendarAddressService {
  const service = onFirstUse(load);
  return {
    current: async (uid) => (await service()).current(uid),
    reset: async (uid) => (await service()).reset(uid),
  };
}
