// The text the fair detail screen hands to the share sheet: the fair's name, its fair-page address, the download link.

export interface ShareLinks {
  /** An absolute address ending in "/fair/"; the fair's identifier follows it directly. */
  fairPageBase: string;
  /** The app's download short link. */
  downloadLink: string;
}

/**
 * The share text for a fair. The address always ends with `fairId`, never with a field of the record, so a
 * favorite copy shares the same address as the fair itself. A record without a name gives empty quotes.
 */
export function shareText(record: Record<string, unknown> | undefined, fairId: string, links: ShareLinks): string {
  const name = typeof record?.eventName === 'string' ? record.eventName : '';
  // Encoded so an identifier with unusual characters still makes one address; the deep-link route decodes it.
  const address = links.fairPageBase + encodeURIComponent(fairId);
  return `Please take a look at "${name}"${address}\n\n From Pavilora \n${links.downloadLink}`;
}
