/*
 * Checks which way a calendar file leaves the page: through the share sheet, as a download, or not
 * at all. A fake platform stands in for the browser objects and records file names in two lists,
 * and each case compares both lists at once, so a file that went both ways would fail too.
 */
import { describe, expect, it } from 'vitest';
import { handOffCalendarFile, type HandoffPlatform } from './calendar-file-handoff.ts';

const file = { fileName: 'Fair.ics', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' };

/** A platform that records what reached the share sheet and which links were clicked. */
function platform(share: { canShare: boolean; outcome?: Error } | null) {
  const seen = { shared: [] as string[], downloads: [] as string[] };
  const body = { append: () => {} };
  const document = {
    body,
    createElement: () => {
      const link = { href: '', download: '', rel: '', hidden: false, remove: () => {} };
      // The name is read at the moment of the click, so it is recorded correctly only if
      // `download` was set before.
      return Object.assign(link, { click: () => seen.downloads.push(link.download) });
    },
  } as unknown as Document;
  // With null the navigator has neither method, so the type checks in `handOffCalendarFile` lead
  // straight to the download.
  const navigator: HandoffPlatform['navigator'] = share
    ? {
        canShare: () => share.canShare,
        share: async (data?: ShareData) => {
          // An AbortError ends the hand-off quietly, while another error, such as NotAllowedError,
          // falls through to the download.
          if (share.outcome) throw share.outcome;
          for (const f of data?.files ?? []) seen.shared.push(f.name);
        },
      }
    : {};
  // The revoke call comes from a timer 60 seconds after the click, so the stub only has to exist.
  const URL = { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} };
  return { seen, platform: { navigator, document, URL } };
}

describe('handing a calendar file to the phone', () => {
  it.each([
    ['a browser without file sharing', null, { shared: [], downloads: ['Fair.ics'] }],
    ['a browser that cannot share this file', { canShare: false }, { shared: [], downloads: ['Fair.ics'] }],
    ['a phone that shares it', { canShare: true }, { shared: ['Fair.ics'], downloads: [] }],
    [
      'a user who closes the share sheet',
      { canShare: true, outcome: new DOMException('closed', 'AbortError') },
      { shared: [], downloads: [] },
    ],
    [
      'a share the browser refuses',
      { canShare: true, outcome: new DOMException('no gesture', 'NotAllowedError') },
      { shared: [], downloads: ['Fair.ics'] },
    ],
  ] as const)('%s', async (_name, share, expected) => {
    const { seen, platform: p } = platform(share);
    await handOffCalendarFile(file, p);
    expect(seen).toEqual(expected);
  });
});
