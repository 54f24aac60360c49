// The address the web-site button opens: the same reading of `eventWebsite` as the calendar files use.
export { fairWebsite } from '../../../backend/calendar/calendar-text.ts';
