// The calendar feed's addresses, shared by the server and the app's Profile tab.

/** The feed of one token: GET -> text/calendar. */
export const calendarFeedPrefix = '/calendar/';

export const CalendarAddressRoutes = {
  /** POST {} -> { address }; address is null when the account already has one made elsewhere. */
  issue: '/auth/calendar-address',
  /** POST {} -> { address }; the old address stops working at once. */
  reset: '/auth/calendar-address/reset',
} as const;

/** A feed address in both of its forms: for subscribing (webcal) and for a download (https or http). */
export interface CalendarAddress {
  webcal: string;
  download: string;
}

/** The two addresses of a token's feed on a server whose public address is `publicUrl`. */
export function calendarAddressOf(publicUrl: string, token: string): CalendarAddress {
  const download = new URL(`${calendarFeedPrefix}${encodeURIComponent(token)}.ics`, publicUrl).href;
  return { webcal: download.replace(/^https?:/, 'webcal:'), download };
}
