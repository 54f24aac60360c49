// Puts the deployment record into the host page the server sends, so the app starts without a request for it.
import { AppConfigElementId, AppConfigPath } from '../protocol.ts';

/** The build's preload of the record, which the record itself replaces. */
const preload = new RegExp(`<link rel="preload" href="${AppConfigPath.replace('.', '\\.')}"[^>]*>`);

// Everything that could end the block, open markup or a comment, or break a line in older script parsers.
const unsafeInBlock = /[<>&\u2028\u2029]/g;

/**
 * A JSON data block: `<`, `>`, `&`, U+2028 and U+2029 are written as escapes, so no value can close the block,
 * open a comment or markup, and the text still reads back as the same JSON. The browser never runs it.
 */
export function jsonDataBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(
    unsafeInBlock,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${id}">${json}</script>`;
}

/** The page with the record as a JSON data block in its head, in place of the record's preload (or before the
 * head's end). */
export function withDeploymentRecord(page: string, record: unknown): string {
  const block = jsonDataBlock(AppConfigElementId, record);
  if (preload.test(page)) return page.replace(preload, () => block);
  const at = page.indexOf('</head>');
  return at < 0 ? page : `${page.slice(0, at)}${block}\n${page.slice(at)}`;
}
