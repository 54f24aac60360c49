// Hands a calendar file to the phone: its share sheet with the file where the browser can share files,
// otherwise a download, which the phone's calendar opens.
import { type CalendarFile, calendarMimeType } from './calendar-file.ts';

export interface HandoffPlatform {
  navigator: Pick<Navigator, 'canShare' | 'share'> | Partial<Pick<Navigator, 'canShare' | 'share'>>;
  document: Document;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
}

/** Shares or downloads the file; a share the user cancels is not followed by a download. */
export async function handOffCalendarFile(
  file: CalendarFile,
  platform: HandoffPlatform = browserPlatform(),
): Promise<void> {
  const blob = new Blob([file.text], { type: calendarMimeType });
  const { navigator } = platform;
  if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function') {
    const shared = new File([blob], file.fileName, { type: calendarMimeType });
    if (navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared] });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Sharing refused (no user gesture left, a policy): the download still works.
      }
    }
  }
  download(blob, file.fileName, platform);
}

function download(blob: Blob, fileName: string, platform: HandoffPlatform): void {
  const address = platform.URL.createObjectURL(blob);
  const link = platform.document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  platform.document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start reading the address only after the click has returned.
  setTimeout(() => platform.URL.revokeObjectURL(address), 60_000);
}

function browserPlatform(): HandoffPlatform {
  return { navigator: globalThis.navigator, document: globalThis.document, URL: globalThis.URL };
}
