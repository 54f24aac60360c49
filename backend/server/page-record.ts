// Puts the deployment record into the host page the server sends, so the app starts without a request for it.
import { AppConfigElementId, AppConfigPath } from '../protocol.ts';

/** The build's preload of the record, which the record itself replaces. */
const preload = new RegExp(`<link rel="preload" href="${AppConfigPath.replace('.', '\\.')}"[^>]*>`);

/**
 * The page with the record as a JSON data block in its head, in place of the record's preload (or before the
 * head's end). `<` is written as an escape, so no value can close the block or open markup.
 */
export function withDeploymentRecord(page: string, record: unknown): string {
  const json = JSON.stringify(record).replaceAll('<', '\\u003c');
  const block = `<script type="application/json" id="${AppConfigElementId}">${json}</script>`;
  if (preload.test(page)) return page.replace(preload, () => block);
  const at = page.indexOf('</head>');
  return at < 0 ? page : `${page.slice(0, at)}${block}\n${page.slice(at)}`;
}
